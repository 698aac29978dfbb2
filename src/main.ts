// Every subsystem's index installs its members on app; then the page is wired.
import './storage'
import './chain'
import { app } from './shell'

app.initialize()
