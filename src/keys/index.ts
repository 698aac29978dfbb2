// Members of this subsystem are installed on app here.
import { app } from '../shell/app'
import { createMembers } from './create'

Object.assign(app, createMembers)
