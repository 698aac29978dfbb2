// @vitest-environment happy-dom
import { keccak256, stringToBytes } from 'viem'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadQrLibrary, modulesOfSvg, qrModules } from '../payments/qr'
import { app } from '../shell/app'
import { dialogMembers } from '../shell/dialog'
import { frameMembers } from '../shell/frames'
import { historyMembers } from '../shell/history'
import { messageMembers } from '../shell/messages'
import { platform } from '../shell/platform'
import type { DeviceInfo } from '../shell/platform/types'
import { mountScreens } from '../shell/screens'
import { loadPageFrame } from '../shell/testPage'
import { config } from '../storage/config'
import { Logger } from '../storage/logger'
import { memoryStore, Settings } from '../storage/settings'
import type { DataStore, OfflineAsset, WalletRecord } from '../storage/types'
import { airdrop, airdropMembers, CLAIM_REFRESH_MS, NOT_REACHED } from './airdrop'
// The screens' markup; the members themselves are installed here, as a switched-on build loads them.
import './index'

Object.assign(app, airdropMembers)

const SECRET = 'unit-test-secret'
const TOKEN_ADDR = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01'
const INITIAL_REWARDS = airdrop.tasks.map((t) => t.reward)
const DEVICE: DeviceInfo = {
  platform: 'Android',
  uuid: 'dev-1',
  model: 'Pixel',
  manufacturer: 'Google',
  version: '14',
  isVirtual: false,
  serial: '',
  runtimeVersion: '120',
}

interface Reply {
  status: number
  body: string
}

/** The project web service as the app sees it through fetch; checks every signature. */
function fakeService() {
  const service = {
    requests: [] as Array<{ url: string; body: Record<string, unknown>; signed: boolean }>,
    left: { referalReward: 50, rewards: [20, 10, 10, 10, 5, 5, 40], left: 1000, msg: 'pool is open' } as unknown,
    leftReply: undefined as Reply | undefined,
    claimReply: { status: 200, body: JSON.stringify('0x' + 'ab'.repeat(32)) } as Reply | 'drop',
  }
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    const raw = String(init.body)
    const headers = init.headers as Record<string, string>
    const signed = headers['X-Sign'] === keccak256(stringToBytes(raw + SECRET))
    expect(headers['Content-Type']).toBe('application/json')
    service.requests.push({ url, body: JSON.parse(raw), signed })
    if (!signed) return new Response(JSON.stringify('Request signature is not valid.'), { status: 401 })
    if (url.endsWith('/left')) {
      const reply = service.leftReply ?? { status: 200, body: JSON.stringify(service.left) }
      return new Response(reply.body, { status: reply.status })
    }
    if (service.claimReply === 'drop') throw new TypeError('Failed to fetch')
    return new Response(service.claimReply.body, { status: service.claimReply.status })
  })
  vi.stubGlobal('fetch', fetch)
  return service
}

let service: ReturnType<typeof fakeService>
let messages: Array<[string, string]>
let saved: number
let plugins: { copyToClipboard: ReturnType<typeof vi.fn>; shareDialog: ReturnType<typeof vi.fn> } & Record<
  string,
  unknown
>

function useStore(records: Record<string, Partial<WalletRecord>>): void {
  const wallets: Record<string, unknown> = { bip39: { enabled: false, mnemonic: 'm', seedHex: 's' } }
  for (const [coin, fields] of Object.entries(records))
    wallets[coin] = { coin, enabled: true, offlineWallets: [], ...fields }
  saved = 0
  app.data = {
    wallets,
    record: (code: string) => {
      const entry = wallets[code] as WalletRecord | undefined
      return typeof entry?.coin === 'string' ? entry : undefined
    },
    save: (done?: () => void) => {
      saved++
      done?.()
    },
  } as unknown as DataStore
}

function useRows(assets: Record<string, OfflineAsset[]>): Record<string, { refreshOnline: ReturnType<typeof vi.fn> }> {
  const rows = Object.fromEntries(
    Object.entries(assets).map(([coin, list]) => [coin, { offlineWallets: list, refreshOnline: vi.fn() }]),
  )
  app.wallets = rows
  return rows
}

const $ = (id: string) => document.getElementById(id) as HTMLElement
const airdropButtons = () => Array.from(document.querySelectorAll('.airdrop-button'))
const hiddenButtons = () => airdropButtons().filter((b) => b.classList.contains('hidden')).length
const dialogOpen = () => !$('lockPopup').classList.contains('hidden')
const settle = () => vi.advanceTimersByTimeAsync(0)

// The referral code's drawing waits for the QR library's chunk, which a busy machine loads later
// than the fake timers' next turn; the screen's checks are about what it draws.
beforeAll(() => loadQrLibrary())

beforeEach(() => {
  vi.useFakeTimers()
  loadPageFrame()
  Object.assign(app, frameMembers, messageMembers, dialogMembers, historyMembers)
  mountScreens()
  Settings.useStore(memoryStore())
  app.settings = Settings
  app.airdropMaxReward = undefined
  app.lockDialogOpened = false
  airdrop.referalReward = 50
  airdrop.tasks.forEach((task, i) => {
    task.reward = INITIAL_REWARDS[i]
  })
  config.airdrop.enabled = true
  config.airdrop.secret = SECRET
  Settings.set('service.airdrop', 'https://airdrop.test/')
  Settings.set('service.installPage', 'https://ambrel.test/install/')
  vi.spyOn(platform, 'device').mockReturnValue(DEVICE)
  service = fakeService()
  messages = []
  vi.spyOn(Logger, 'log').mockImplementation((severity, _coin, text) => {
    messages.push([severity, String(text)])
  })
  plugins = {
    copyToClipboard: vi.fn(),
    shareDialog: vi.fn(),
    openRateAppDialog: vi.fn(),
    openInSystemBrowser: vi.fn(),
  }
  app.osPlugins = plugins as unknown as typeof app.osPlugins
  app.popupAddCoin = vi.fn()
  app.addOrActivateCoin = vi.fn((code: string, done?: () => void) => {
    const record = app.data.record(code)
    if (record) record.enabled = true
    else
      (app.data.wallets as Record<string, unknown>)[code] = {
        coin: code,
        enabled: true,
        offlineWallets: [],
        addr: TOKEN_ADDR,
      }
    done?.()
  })
  useStore({ BTC: {}, ETH: { balance: 0 } })
  useRows({ BTC: [], ETH: [] })
})

afterEach(() => {
  config.airdrop.enabled = false
  config.airdrop.secret = ''
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the start-up check', () => {
  it('switched off: sends nothing and leaves both airdrop buttons hidden', async () => {
    config.airdrop.enabled = false
    app.initAirdrop!()
    await vi.advanceTimersByTimeAsync(10000)
    expect(service.requests).toHaveLength(0)
    expect(airdropButtons()).toHaveLength(2)
    expect(hiddenButtons()).toBe(2)
    expect(dialogOpen()).toBe(false)
  })

  it.each([
    ['above the max reward', 101, true],
    ['equal to the max reward', 100, false],
    ['empty', 0, false],
  ])('with a pool %s shows the buttons and the offer only above it', async (_case, left, shown) => {
    service.left = { referalReward: 50, rewards: [20, 10, 10, 10, 5, 5, 40], left, msg: 'hi' }
    app.initAirdrop!()
    await vi.advanceTimersByTimeAsync(999)
    expect(service.requests).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(service.requests).toHaveLength(1)
    expect(service.requests[0].url).toBe('https://airdrop.test/left')
    expect(app.airdropMaxReward).toBe(100)
    expect(hiddenButtons()).toBe(shown ? 0 : 2)
    expect(dialogOpen()).toBe(shown)
  })

  it('offers the tokens with the service message as text and "get now" opens the task screen', async () => {
    service.left = {
      referalReward: 50,
      rewards: [20, 10, 10, 10, 5, 5, 40],
      left: 5000,
      msg: '<img src=x onerror="alert(1)">',
    }
    app.initAirdrop!()
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect($('lockTitle').textContent).toBe('Ambrel Tokens Airdrop')
    const message = $('lockMessage')
    expect(message.querySelector('img[onerror]')).toBeNull()
    expect(message.textContent).toContain('<img src=x onerror="alert(1)">')
    expect(message.querySelector('strong')?.textContent).toBe('100 AMT')
    expect(message.querySelector('img')?.getAttribute('src')).toBe('coins/amt.svg')
    ;(message.querySelector('a.airdropTokenSite') as HTMLElement).click()
    expect(plugins.openInSystemBrowser).toHaveBeenCalledWith('https://ambrel.app/token/')
    expect($('lockPopupConfirmText').textContent).toBe('get now')
    expect($('lockPopupCancelText').textContent).toBe('later')
    app.lockDialogConfirm()
    expect($('airdropPopup').style.display).toBe('block')
  })

  it.each([
    ['the tokens were claimed', () => useStore({ BTC: {}, ETH: {}, AMT: { picked: true, addr: TOKEN_ADDR } })],
    ['another dialog is open', () => app.confirmBeforeContinue('Backup', 'back up now', () => {})],
  ])('shows the buttons but no offer when %s', async (_case, arrange) => {
    arrange()
    app.initAirdrop!()
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(hiddenButtons()).toBe(0)
    expect($('lockTitle').textContent).not.toBe('Ambrel Tokens Airdrop')
  })

  it('reports a first request once: "first" is 1 until a good answer, then 0', async () => {
    service.leftReply = { status: 500, body: '"down"' }
    airdrop.getLeft(() => {})
    await settle()
    service.leftReply = undefined
    airdrop.getLeft(() => {})
    await settle()
    airdrop.getLeft(() => {})
    await settle()
    expect(service.requests.map((r) => r.body.first)).toEqual([1, 1, 0])
    expect(Settings.get('airdropReported', null)).toBe('1')
    const body = service.requests[0].body
    expect(body).toMatchObject({ uuid: 'dev-1', version: '0.15.5' })
    expect(Math.abs(Number(body.ts) - Date.now() / 1000)).toBeLessThanOrEqual(1)
    expect(Object.keys(body.device as object)[0]).toBe('capacitor')
  })

  it.each([
    ['a refusal', { status: 401, body: '"Request signature is not valid."' }],
    ['a server error', { status: 500, body: 'oops' }],
    ['a malformed answer', { status: 200, body: '{"rewards":' }],
    ['rewards that do not fit the tasks', { status: 200, body: '{"rewards":[1,2],"left":5,"msg":""}' }],
    ['a huge answer', { status: 200, body: JSON.stringify({ msg: 'x'.repeat(70000) }) }],
  ])('ignores %s of "left": no message, no buttons, the rewards stay', async (_case, reply) => {
    service.leftReply = reply
    const next = vi.fn()
    app.initAirdrop!()
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    airdrop.getLeft(next)
    await settle()
    expect(next).not.toHaveBeenCalled()
    expect(messages).toEqual([])
    expect(hiddenButtons()).toBe(2)
    expect(airdrop.tasks.map((t) => t.reward)).toEqual(INITIAL_REWARDS)
    expect(app.airdropMaxReward).toBeUndefined()
    expect(Settings.get('airdropReported', null)).toBeNull()
  })

  it('does nothing when the service cannot be reached', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch')
      }),
    )
    const next = vi.fn()
    airdrop.getLeft(next)
    await settle()
    expect(next).not.toHaveBeenCalled()
    expect(messages).toEqual([])
  })
})

describe('the tasks', () => {
  const done = () => airdrop.tasks.map((task) => task.isCompleted())

  it('start with only the installation done on a fresh wallet with an empty ETH balance', () => {
    expect(done()).toEqual([true, false, false, false, false, false, false])
  })

  it.each<[string, () => void, number]>([
    ['a third coin', () => useStore({ BTC: {}, ETH: { balance: 0 }, LTC: { enabled: false } }), 1],
    ['a manual balance', () => useRows({ BTC: [{ addr: '', balance: 1, comment: '' }] }), 2],
    ['a watched address', () => useRows({ ETH: [{ addr: '0x1', balance: 0, comment: '' }] }), 3],
    ['the send-via-message screen opened', () => Settings.set('airdropTaskSendViaMessage', 'true'), 4],
    ['the exchange screen opened', () => Settings.set('airdropTaskExchange', 'true'), 5],
    ['an ETH balance', () => useStore({ BTC: {}, ETH: { balance: 0.01 } }), 6],
    ['an ETH balance never fetched', () => useStore({ BTC: {}, ETH: {} }), 6],
  ])('count %s', (_case, arrange, index) => {
    arrange()
    const expected = [true, false, false, false, false, false, false]
    expected[index] = true
    expect(done()).toEqual(expected)
  })

  it.each([
    ['an ETH wallet that was never added', () => useStore({ BTC: {}, LTC: {} }), 6],
    ['the token wallet as a coin of the user', () => useStore({ BTC: {}, ETH: {}, AMT: { addr: TOKEN_ADDR } }), 1],
  ])('do not count %s', (_case, arrange, index) => {
    arrange()
    expect(airdrop.tasks[index].isCompleted()).toBe(false)
  })
})

describe('the task screen', () => {
  const rows = () => Array.from($('airdropTasks').querySelectorAll('tr'))

  it('lists each task with its reward, a tick when done and "go" when open', async () => {
    Settings.set('airdropTaskExchange', 'true')
    app.popupAirdrop()
    expect($('airdropPopup').style.display).toBe('block')
    expect($('popupTitle').textContent).toBe('Ambrel Tokens Airdrop')
    expect(rows()).toHaveLength(14)
    const first = rows()[0]
    expect(first.classList.contains('completed')).toBe(true)
    expect(first.querySelector('td.reward')?.textContent).toBe('20 AMT')
    expect(first.querySelector('img')?.getAttribute('src')).toBe('icons/tick.png')
    expect(first.querySelector('img')?.getAttribute('width')).toBe('22')
    expect(rows()[1].querySelector('td')?.colSpan).toBe(3)
    expect(rows()[1].textContent).toBe('Thanks for installing :)')
    expect(rows()[10].classList.contains('completed')).toBe(true)
    expect(rows()[10].textContent).toContain('Open "exchange" popup')
    expect($('airdropCollectText').textContent).toBe('Collect 25 AMT')
    ;(rows()[2].querySelector('button') as HTMLElement).click()
    expect(app.popupAddCoin).toHaveBeenCalled()
    ;(rows()[8].querySelector('button') as HTMLElement).click()
    expect($('popup').classList.contains('show')).toBe(false)
    expect($('swiper').classList.contains('tab2')).toBe(true)
  })

  it('shows a task of no reward as "(optional) <title>" without a reward cell', async () => {
    service.left = { referalReward: 50, rewards: [20, 10, 10, 10, 0, 5, 40], left: 500, msg: '' }
    airdrop.getLeft(() => {})
    await settle()
    app.popupAirdrop()
    const optional = rows()[8]
    expect(optional.querySelector('td.reward')).toBeNull()
    expect(optional.querySelector('td')?.colSpan).toBe(2)
    expect(optional.querySelector('td')?.textContent).toBe('(optional) Open "send via message" popup')
    expect(optional.querySelector('button')?.textContent).toBe('go')
  })

  it.each([
    [500, false],
    [0, true],
  ])('with a pool of %i hides "Collect": %s; the message is text', async (left, hidden) => {
    service.left = { referalReward: 50, rewards: [20, 10, 10, 10, 5, 5, 40], left, msg: '<b>status</b>' }
    app.popupAirdrop()
    expect($('airdropCollect').classList.contains('hidden')).toBe(true)
    await settle()
    expect($('airdropCollect').classList.contains('hidden')).toBe(hidden)
    expect($('airdropStatus').textContent).toBe('<b>status</b>')
    expect($('airdropStatus').querySelector('b')).toBeNull()
  })

  it('leads to the referral screen once the tokens were claimed', () => {
    useStore({ BTC: {}, ETH: {}, AMT: { picked: true, addr: TOKEN_ADDR } })
    app.popupAirdrop()
    expect($('airdropPopup2').style.display).toBe('block')
    expect($('airdropPopup').style.display).toBe('none')
  })
})

describe('the claim', () => {
  const claims = () => service.requests.filter((r) => r.url.endsWith('/airdrop'))

  async function answeredLeft(): Promise<void> {
    airdrop.getLeft(() => {})
    await settle()
  }

  it.each<[string, () => Promise<void>, number, boolean]>([
    ['below the max reward', answeredLeft, 20, true],
    [
      'with every task done',
      async () => {
        await answeredLeft()
        useStore({ BTC: {}, ETH: {}, LTC: {} })
        useRows({ BTC: [{ addr: '', balance: 1, comment: '' }], ETH: [{ addr: '0x1', balance: 0, comment: '' }] })
        Settings.set('airdropTaskSendViaMessage', 'true')
        Settings.set('airdropTaskExchange', 'true')
      },
      100,
      false,
    ],
    ['before any "left" answer', async () => {}, 20, false],
  ])('asks first (%s); the warning shows only below the max reward', async (_case, arrange, total, warned) => {
    await arrange()
    app.collectAirdrop()
    expect($('lockTitle').textContent).toBe('Collect ' + total + ' AMT')
    expect($('lockMessage').textContent).toContain('Please click "collect" to claim ' + total + ' AMT.')
    expect($('lockMessage').textContent?.includes('warning:')).toBe(warned)
    expect($('lockPopupConfirmText').textContent).toBe('collect')
    app.lockDialogCancel()
    await settle()
    expect(claims()).toHaveLength(0)
  })

  it('sends the flags, the total and the token address, marks the wallet and opens the referral screen', async () => {
    await answeredLeft()
    Settings.set('airdropTaskSendViaMessage', 'true')
    app.popupAirdrop()
    app.collectAirdrop()
    app.lockDialogConfirm()
    expect($('popup').classList.contains('show')).toBe(false)
    expect(app.addOrActivateCoin).toHaveBeenCalledWith('AMT', expect.any(Function))
    const rows = useRows({ BTC: [], ETH: [], AMT: [] })
    await settle()
    expect(claims()).toHaveLength(1)
    const claim = claims()[0]
    expect(claim.signed).toBe(true)
    expect(Object.keys(claim.body)).toEqual(['flags', 'total', 'uuid', 'device', 'addr', 'ts'])
    expect(claim.body).toMatchObject({ flags: [1, 0, 0, 0, 1, 0, 0], total: 25, uuid: 'dev-1', addr: TOKEN_ADDR })
    expect(app.data.record('AMT')?.picked).toBe(true)
    expect(saved).toBeGreaterThan(0)
    expect(messages).toEqual([
      [
        'success',
        'Tokens were sent successfully. Your wallet should be updated in a minute. TXN: <u>0x' +
          'ab'.repeat(32) +
          '</u>. ',
      ],
    ])
    expect($('airdropPopup2').style.display).toBe('block')
    expect($('airdropRefLink').textContent).toBe('https://ambrel.test/install/?r=AbCdEf0123456789')
    const qr = $('airdropRefLinkQR').querySelector('svg') as SVGSVGElement
    expect(qr.getAttribute('width')).toBe('160')
    expect(qr.querySelector('path')?.getAttribute('fill')).toBe('#463f3a')
    expect(qr.querySelector('rect')?.getAttribute('fill')).toBe('#ffffff')
    expect(modulesOfSvg(qr)).toEqual(qrModules('https://ambrel.test/install/?r=AbCdEf0123456789'))

    const refresh = rows.AMT.refreshOnline
    let elapsed = 0
    const at: number[] = []
    for (const delay of [5000, 20000, 45000, 80000, 125000, 180000]) {
      await vi.advanceTimersByTimeAsync(delay - elapsed - 1)
      expect(refresh).toHaveBeenCalledTimes(at.length)
      await vi.advanceTimersByTimeAsync(1)
      elapsed = delay
      at.push(delay)
      expect(refresh).toHaveBeenCalledTimes(at.length)
    }
    expect(at).toEqual(CLAIM_REFRESH_MS)
    await vi.advanceTimersByTimeAsync(600000)
    expect(refresh).toHaveBeenCalledTimes(6)
  })

  it.each<[string, Reply | 'drop', string]>([
    [
      'a refusal',
      { status: 409, body: JSON.stringify('Already <b>claimed</b>') },
      'Already &lt;b&gt;claimed&lt;/b&gt;',
    ],
    ['a bad gateway page', { status: 502, body: '<html>bad gateway</html>' }, '&lt;html&gt;bad gateway&lt;/html&gt;'],
    ['a lost connection', 'drop', NOT_REACHED],
    [
      'a good status without a transaction id',
      { status: 200, body: '{"ok":true}' },
      'The airdrop service accepted the claim but its answer could not be read. Your wallet will show the tokens once they arrive.',
    ],
  ])('after %s shows the error and leaves the wallet unmarked', async (_case, reply, shown) => {
    service.claimReply = reply
    await answeredLeft()
    app.collectAirdrop()
    app.lockDialogConfirm()
    await settle()
    expect(claims()).toHaveLength(1)
    expect(messages).toEqual([['error', shown]])
    expect(app.data.record('AMT')?.picked).toBeUndefined()
    expect($('airdropPopup2').style.display).not.toBe('block')
    await vi.advanceTimersByTimeAsync(200000)
    // The task screen is offered again.
    app.popupAirdrop()
    expect($('airdropPopup').style.display).toBe('block')
  })

  it('is refused by the service when the signature is bad, and says so', async () => {
    await answeredLeft()
    config.airdrop.secret = 'another build'
    app.collectAirdrop()
    app.lockDialogConfirm()
    await settle()
    expect(claims()[0].signed).toBe(false)
    expect(messages).toEqual([['error', 'Request signature is not valid.']])
    expect(app.data.record('AMT')?.picked).toBeUndefined()
  })

  it('sends nothing when the token wallet has no address', async () => {
    app.addOrActivateCoin = vi.fn((code: string, done?: () => void) => {
      ;(app.data.wallets as Record<string, unknown>)[code] = { coin: code, enabled: true, offlineWallets: [] }
      done?.()
    })
    app.collectAirdrop()
    app.lockDialogConfirm()
    await settle()
    expect(claims()).toHaveLength(0)
    expect(messages).toEqual([['error', 'Your token wallet has no address to receive the tokens.']])
  })

  it('sends one claim at a time', async () => {
    let release: (r: Response) => void = () => {}
    vi.stubGlobal(
      'fetch',
      vi.fn(
        () =>
          new Promise<Response>((resolve) => {
            release = resolve
          }),
      ),
    )
    app.collectAirdrop()
    app.lockDialogConfirm()
    app.collectAirdrop()
    expect(dialogOpen()).toBe(false)
    expect(messages).toEqual([['info', 'Your claim is being sent.']])
    release(new Response(JSON.stringify('0x' + '01'.repeat(32)), { status: 200 }))
    await settle()
    expect(app.data.record('AMT')?.picked).toBe(true)
  })
})

describe('the referral screen', () => {
  beforeEach(() => useStore({ BTC: {}, ETH: {}, AMT: { picked: true, addr: TOKEN_ADDR } }))

  it('copies and shares the link, rates the app and closes', async () => {
    app.popupAirdrop2()
    const link = 'https://ambrel.test/install/?r=AbCdEf0123456789'
    $('airdropCopy').click()
    expect(plugins.copyToClipboard).toHaveBeenCalledWith(link)
    expect(messages).toEqual([['info', 'copied to clipboard']])
    $('airdropShare').click()
    expect(plugins.shareDialog).toHaveBeenCalledWith('', link)
    $('airdropRate').click()
    expect(plugins.openRateAppDialog).toHaveBeenCalled()
    $('airdropClose').click()
    expect($('popup').classList.contains('show')).toBe(false)
  })

  it('shows the referral reward and the message of the service as text', async () => {
    service.left = { referalReward: 75, rewards: [20, 10, 10, 10, 5, 5, 40], left: 10, msg: '<i>thanks</i>' }
    app.popupAirdrop2()
    expect($('airdropReferalReward').textContent).toBe('50')
    await settle()
    expect($('airdropReferalReward').textContent).toBe('75')
    expect($('airdropStatus2').textContent).toBe('<i>thanks</i>')
    expect($('airdropStatus2').querySelector('i')).toBeNull()
  })
})
