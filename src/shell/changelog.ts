// The release this code is, and what changed in each release. Kept free of imports: the
// build reads the version from here to write the web edition's version file.

export const version = '0.15.5'

/**
 * One entry of the list below. The date is for reading only as far as this module goes: order and
 * selection rest on the version alone.
 */
export interface Release {
  /**
   * Dotted numbers, compared part by part as numbers and not as text, so "0.10.0" counts as later
   * than "0.9.0".
   */
  version: string
  /** Year-month-day. */
  date: string
  /**
   * Plain text, one change per string. The "added:" or "fixed:" in front is a habit of wording
   * that no code here reads, and the first release does without it.
   */
  changes: string[]
}

/** Newest release first. */
export const changelog: Release[] = [
  {
    version: '0.15.0',
    date: '2021-02-21',
    changes: [
      'added: quick exchange through Uniswap for Ethereum tokens',
      'added: installable web app with offline start',
      'updated: fee estimates follow the latest block more closely',
      'fixed: totals not refreshed after removing a portfolio entry',
    ],
  },
  {
    version: '0.14.0',
    date: '2020-12-12',
    changes: [
      'added: send via message with a shareable claim link',
      'added: cancel an unclaimed message payment',
      'changed: history shows a link to every transaction',
      'fixed: amount field rounding on Dogecoin',
    ],
  },
  {
    version: '0.13.0',
    date: '2020-10-03',
    changes: [
      'added: ChangeNOW as a second exchange provider',
      'added: exchange offers only coins that can be sent',
      'updated: price list of CoinPaprika',
      'fixed: exchange screen kept an old rate after switching coins',
      'removed: outdated exchange pairs',
    ],
  },
  {
    version: '0.12.0',
    date: '2020-07-18',
    changes: [
      'added: import a private key and sweep its funds',
      'added: reminder to back up the recovery phrase',
      'fixed: back button closed the wrong screen',
    ],
  },
  {
    version: '0.11.0',
    date: '2020-05-09',
    changes: [
      'added: payment requests with an amount in the receive screen',
      'added: share the payment code',
      'changed: receive screen shows a larger QR code',
      'fixed: pasted addresses with a coin prefix were refused',
    ],
  },
  {
    version: '0.10.0',
    date: '2020-02-29',
    changes: [
      'added: CoinMarketCap as a price provider',
      'added: price unit in crypto currencies',
      'updated: coin catalogue with the current ranking',
      'fixed: grand total shown in the wrong unit after a restart',
      'fixed: spinner kept turning after a failed price refresh',
    ],
  },
  {
    version: '0.9.0',
    date: '2019-11-23',
    changes: [
      'added: ERC-20 token wallets',
      'added: gas price options for Ethereum payments',
      'changed: wallet rows show tokens below their chain',
      'fixed: nonce reused after two quick payments',
    ],
  },
  {
    version: '0.8.0',
    date: '2019-09-07',
    changes: [
      'added: fingerprint check before payments',
      'added: Touch ID on iOS',
      'updated: confirmation dialog shows a payment summary',
      'fixed: dialog stayed open after a failed payment',
    ],
  },
  {
    version: '0.7.0',
    date: '2019-06-15',
    changes: [
      'added: paper wallets for offline assets',
      'added: print or share a paper wallet as a document',
      'changed: offline assets keep an optional comment',
      'fixed: editing an offline asset lost its balance',
    ],
  },
  {
    version: '0.6.0',
    date: '2019-04-06',
    changes: [
      'added: Litecoin and Dogecoin wallets',
      'added: block explorer links for addresses',
      'updated: balance requests are paced to respect service limits',
      'fixed: unconfirmed balance counted twice',
    ],
  },
  {
    version: '0.5.0',
    date: '2019-01-26',
    changes: [
      'added: event log in the history tab',
      'added: pull to refresh prices',
      'changed: messages fade out on their own',
      'fixed: long messages covered the buttons',
    ],
  },
  {
    version: '0.4.0',
    date: '2018-11-10',
    changes: [
      'added: scan payment codes with the camera',
      'added: paste payment codes from the clipboard',
      'fixed: QR codes with an amount opened an empty form',
    ],
  },
  {
    version: '0.3.0',
    date: '2018-09-01',
    changes: [
      'added: Ethereum wallet',
      'added: test network wallets for Bitcoin and Ethereum',
      'changed: settings screen groups price options',
      'fixed: fee slider jumped back to the middle',
    ],
  },
  {
    version: '0.2.0',
    date: '2018-06-30',
    changes: [
      'added: watched addresses in the portfolio',
      'added: manual balances for any ranked coin',
      'updated: coin icons',
      'fixed: portfolio total ignored coins without a price',
    ],
  },
  {
    version: '0.1.8',
    date: '2018-05-19',
    changes: [
      'fixed: recovery phrase screen cut off on small displays',
      'fixed: wallet list empty after restoring from a phrase',
      'updated: wording of the backup dialog',
    ],
  },
  {
    version: '0.1.7',
    date: '2018-04-29',
    changes: [
      'first public release',
      'Bitcoin wallet with a recovery phrase',
      'portfolio valued in your chosen currency',
    ],
  },
]

/**
 * Turns one dotted part into a number. Text that is not wholly numeric, such as "5-beta", also
 * gives NaN, while "05" gives 5.
 */
function part(text: string | undefined): number {
  // A missing or empty part is not a number, so it never compares equal to a present one.
  return text === undefined || text.trim() === '' ? Number.NaN : Number(text)
}

/** 1 when a is the later version, 0 when equal in the first three parts, -1 otherwise. */
export function versionCompare(a: string, b: string): 1 | 0 | -1 {
  // String() keeps a value that is not a string at run time from throwing on split; undefined
  // becomes the text "undefined", whose first part is NaN.
  const pa = String(a).split('.')
  const pb = String(b).split('.')
  for (let i = 0; i < 3; i++) {
    // Parts absent on both sides count as equal. Without this, both would become NaN, which
    // differs even from itself, and "1.2" against "1.2" would give -1 instead of 0.
    if (pa[i] === undefined && pb[i] === undefined) continue
    const x = part(pa[i])
    const y = part(pb[i])
    if (x === y) continue
    // The first differing part decides: for "0.10.0" against "0.9.0" the zeros match, then 10 > 9
    // gives 1. A comparison with NaN is false, so an unreadable or one-sided part gives -1
    // whichever way round the two are passed: "0.15" against "0.15.0" is -1, and so is the
    // reverse. Check for 1 to learn that a version is surely later; do not read -1 as surely
    // earlier.
    return x > y ? 1 : -1
  }
  return 0
}

/** Releases newer than `since`, newest first. */
export function releasesSince(since: string): Release[] {
  const newer: Release[] = []
  for (const release of changelog) {
    // Stopping at the first entry that is not newer relies on the list running from newest to
    // oldest; an entry out of place would hide newer ones behind it. With "0.13.0", the entries
    // 0.15.0 and 0.14.0 are taken and 0.13.0 compares as 0 and ends the walk. An unreadable
    // `since` such as "abc" gives -1 at the first entry, so the result is empty.
    if (versionCompare(release.version, since) !== 1) break
    newer.push(release)
  }
  // The array is new on each call, but its entries are the objects of `changelog` itself, so
  // changing one changes the list for everyone.
  return newer
}
