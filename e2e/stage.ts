// What an end-to-end file runs against: the built app's server, a browser and, where the file
// asks for them, the local services. Started once per file and stopped after its tests.
import type { Browser } from 'playwright-core'
import { type Devnet, type DevnetOptions, startDevnet } from '../devnet'
import { type AppServer, launchBrowser, serveApp } from './harness'

export interface Stage {
  server: AppServer
  browser: Browser
  devnet: Devnet
}

/** The app and a browser; with `services`, also the local services started with those options. */
export async function startStage(): Promise<Omit<Stage, 'devnet'>>
export async function startStage(services: DevnetOptions): Promise<Stage>
export async function startStage(services?: DevnetOptions): Promise<Partial<Stage>> {
  const stage: Partial<Stage> = {}
  try {
    stage.server = await serveApp()
    stage.browser = await launchBrowser()
    if (services) stage.devnet = await startDevnet(services)
    return stage
  } catch (error) {
    // A half-started stage must not keep a port or a browser for the files after it.
    await stopStage(stage)
    throw error
  }
}

/** Stops whatever of the stage was started. */
export async function stopStage(stage: Partial<Stage>): Promise<void> {
  await stage.browser?.close()
  await stage.server?.stop()
  await stage.devnet?.stop()
}
