// Members of this subsystem are installed on app here.
import { app } from '../shell/app'
import { backupMembers } from './backup'
import { createMembers } from './create'
import { importMembers } from './import'
import { lockMembers } from './lock'

Object.assign(app, createMembers)
Object.assign(app, backupMembers, importMembers, lockMembers)
