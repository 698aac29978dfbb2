// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ensureScreensMounted, mountScreensOnDemand, registerScreen, whenScreensMounted } from './screens'
import { loadPageFrame } from './testPage'

// The list of registered screens is module state with no way to take one out, so both probes are
// registered once, and each test mounts them into a page loaded afresh.
registerScreen({
  id: 'probePopup',
  frame: 'popup',
  html: '<div id="probePopup"><button id="probeButton">x</button></div>',
})
registerScreen({ id: 'probeTools', frame: 'tools', html: '<div id="probeTools"><span id="probeTool"></span></div>' })

describe('screens mounted on demand', () => {
  beforeEach(() => loadPageFrame())

  it('mounts every screen at the first lookup of an id the page lacks, and wires each root once', () => {
    const wire = vi.fn()
    mountScreensOnDemand(document, wire)
    // Ids the page has do not mount anything.
    expect(document.getElementById('walletsList')).not.toBeNull()
    // The check goes through querySelector because looking the popup up by id would itself mount
    // the screens.
    expect(document.getElementById('popupContent')?.querySelector('#probePopup')).toBeNull()
    expect(wire).not.toHaveBeenCalled()

    // The page lacks this id, so the replaced getElementById mounts everything, wires the roots
    // and looks again before it answers.
    const button = document.getElementById('probeButton')
    expect(button?.closest('#popupContent')).not.toBeNull()
    expect(document.getElementById('probeTool')?.closest('#toolsTab')).not.toBeNull()
    const wiredIds = wire.mock.calls.map(([root]) => (root as HTMLElement).id)
    expect(wiredIds).toContain('probePopup')
    // A set drops duplicates, so equal sizes mean that no root was wired twice.
    expect(new Set(wiredIds).size).toBe(wiredIds.length)
    // Popups start hidden; a later miss is a plain miss.
    expect((document.getElementById('probePopup') as HTMLElement).style.display).toBe('none')
    const calls = wire.mock.calls.length
    expect(document.getElementById('noSuchElement')).toBeNull()
    ensureScreensMounted()
    expect(wire).toHaveBeenCalledTimes(calls)
    // The replacement is an own property of the document, and mounting deletes it, so lookups end
    // at the prototype's method again.
    expect(Object.hasOwn(document, 'getElementById')).toBe(false)
  })

  it('runs what waits for the screens after they are mounted, without mounting them early', () => {
    mountScreensOnDemand(document, () => {})
    const seen: Array<boolean> = []
    whenScreensMounted(() => seen.push(document.querySelector('#probeTool') !== null))
    expect(seen).toEqual([])
    // Still absent: waiting for the screens only queues the callback and mounts nothing.
    expect(document.querySelector('#probeTool')).toBeNull()
    ensureScreensMounted()
    expect(seen).toEqual([true])
    // Once mounted, at once.
    whenScreensMounted(() => seen.push(true))
    expect(seen).toEqual([true, true])
  })
})
