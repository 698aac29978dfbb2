/**
 * Declares the types of the pulltorefreshjs module: `init` takes options that may all be left out
 * and returns an instance with its own `destroy`, while `destroyAll` belongs to the default
 * export.
 */
declare module 'pulltorefreshjs' {
  export interface PullToRefreshOptions {
    mainElement?: string | Element
    triggerElement?: string | Element
    distThreshold?: number
    distMax?: number
    distReload?: number
    refreshTimeout?: number
    iconArrow?: string
    iconRefreshing?: string
    instructionsPullToRefresh?: string
    instructionsReleaseToRefresh?: string
    instructionsRefreshing?: string
    classPrefix?: string
    getMarkup?: () => string
    getStyles?: () => string
    /**
     * The handler may return a promise or nothing, and may ignore `done`.
     */
    onRefresh?: (done?: () => void) => Promise<unknown> | undefined
    shouldPullToRefresh?: () => boolean
  }
  export interface PullToRefreshInstance {
    destroy(): void
  }
  const PullToRefresh: {
    init(options: PullToRefreshOptions): PullToRefreshInstance
    destroyAll(): void
    setPassiveMode(passive: boolean): void
  }
  export default PullToRefresh
}
