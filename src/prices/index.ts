// Members of this subsystem are installed on app here.
