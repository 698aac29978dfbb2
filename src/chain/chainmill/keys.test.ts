/*
 * Checks the chain package, mostly through its `chainmill` object, against published vectors,
 * values computed by independent libraries, and inputs broken in one known way. One recovery
 * phrase ties the groups together: its fixed seed feeds derivation, and the derived keys feed the
 * key, address and output script tests. Values declared directly in a `describe` body are computed
 * while the tests are being collected, because the `it.each` tables need them; a throw there fails
 * before any row runs. No network request is made.
 */
import { createHmac } from 'node:crypto'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { bytesToHex, concatBytes, hexToBytes } from '@noble/hashes/utils.js'
import { bech32, bech32m } from '@scure/base'
import { HDKey } from '@scure/bip32'
import { Address, NETWORK, OutScript, p2pk, p2sh, p2tr, p2wpkh, p2wsh, TEST_NETWORK } from '@scure/btc-signer'
import { describe, expect, it, vi } from 'vitest'
import { chainmill } from '.'
import { outputScript } from './address'
import { base58, base58check } from './base58'
import { hash160 } from './keys'
import { bip39Seed } from './mnemonic'

const { networks } = chainmill
/**
 * The last word carries the checksum. Twelve words hold 132 bits: 128 of entropy, all zero here,
 * and 4 of checksum with the value 3, so the last word is number 3 of the list, counted from 0.
 */
const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'
/**
 * The seed of that phrase without a passphrase, 64 bytes as hex. Later groups derive from this
 * constant and not from the phrase, so a fault in the phrase code does not spread to them.
 */
const ABANDON_SEED =
  '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4'

describe('recovery phrases', () => {
  // Published BIP39 vectors (passphrase "TREZOR").
  it.each([
    [
      ABANDON,
      'c55257c360c07c72029aebc1b53c05ed0362ada38ead3e3e9efa3708e53495531f09a6987599d18264c1e1c92f2cf141630c7a3c4ab7c81b2f001698e7463b04',
    ],
    [
      'legal winner thank year wave sausage worth useful legal winner thank yellow',
      '2e8905819b8723fe2c1d161860e5ee1830318dbf49a83bd451cfb8440c28bd6fa457fe1296106559a3c80937a1c1069be3a3a5bd381ee6260e8d9739fce1f607',
    ],
    [
      'letter advice cage absurd amount doctor acoustic avoid letter advice cage above',
      'd71de856f81a8acc65e6fc851a38d4d7ec216fd0796d0a6827a3ad6ed5511a30fa280f12eb2e47ed2ac03b5c462a0358d18d69fe4f985ec81778c1b370b652a8',
    ],
    [
      'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong',
      'ac27495480225222079d7be181583751e86f571027b0497b5b5d11218e0a8a13332572917f0f8e5a589620c6f15b11c61dee327651a14c34e18231052e48c069',
    ],
    [
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon art',
      'bda85446c68413707090a52022edd26a1c9462295029f2e60cd7c4f2bbd3097170af7a4d73245cafa9c3cca8d561a7c3de6f5d4a10be8ed2a5e608d68f92fcc8',
    ],
  ])('%s gives the published seed and passes the check', (phrase, seed) => {
    // Calls `bip39Seed` directly because `mnemonicToSeedHex` is called with the phrase alone,
    // while these vectors need a passphrase.
    expect(bytesToHex(bip39Seed(phrase, 'TREZOR'))).toBe(seed)
    expect(chainmill.validateMnemonic(phrase)).toBe(true)
  })

  it('the wallet seed is the seed with an empty passphrase, the same on every call', () => {
    expect(chainmill.mnemonicToSeedHex(ABANDON)).toBe(ABANDON_SEED)
    expect(chainmill.mnemonicToSeedHex(ABANDON)).toBe(ABANDON_SEED)
  })

  // The check must not tidy its input: case, spacing and newlines count. Most rows change one
  // thing in a valid phrase; `replace` with a plain string touches only the first space, and
  // dropping the first word leaves eleven.
  it.each([
    ['capitals', ABANDON.toUpperCase()],
    ['two spaces between words', ABANDON.replace(' ', '  ')],
    ['a leading space', ' ' + ABANDON],
    ['a trailing newline', ABANDON + '\n'],
    ['a wrong checksum', ABANDON.replace(/about$/, 'abandon')],
    ['eleven words', ABANDON.split(' ').slice(1).join(' ')],
    ['a word outside the list', ABANDON.replace(/about$/, 'bitcoin')],
    [
      'a French phrase',
      'abaisser abaisser abaisser abaisser abaisser abaisser abaisser abaisser abaisser abaisser abaisser abeille',
    ],
    ['an empty text', ''],
    ['no text at all', undefined as unknown as string],
  ])('refuses %s', (_, phrase) => {
    // Even `undefined` has to come back as false; an exception would fail the row.
    expect(chainmill.validateMnemonic(phrase)).toBe(false)
  })

  it('new phrases are twelve valid English words and differ', () => {
    const a = chainmill.generateNewMnemonic()
    const b = chainmill.generateNewMnemonic()
    expect(a.split(' ')).toHaveLength(12)
    expect(chainmill.validateMnemonic(a)).toBe(true)
    expect(a).not.toBe(b)
  })
})

describe('derivation', () => {
  // Published BIP32 vectors 1, 2 and 3 (the last one keeps leading zeros).
  it.each([
    [
      '000102030405060708090a0b0c0d0e0f',
      'm',
      'e8f32e723decf4051aefac8e2c93c9c5b214313817cdb01a1494b917c8436b35',
      '0339a36013301597daef41fbe593a02cc513d0b55527ec2df1050e2e8ff49c85c2',
    ],
    [
      '000102030405060708090a0b0c0d0e0f',
      "m/0'/1",
      '3c6cb8d0f6a264c91ea8b5030fadaa8e538b020f0a387421a12de9319dc93368',
      '03501e454bf00751f24b1b489aa925215d66af2234e3891c3b21a52bedb3cd711c',
    ],
    [
      '000102030405060708090a0b0c0d0e0f',
      "m/0'/1/2'/2/1000000000",
      '471b76e389e528d6de6d816857e012c5455051cad6660850e58372a6c3e6e7c8',
      '022a471424da5e657499d1ff51cb43c47481a03b1e77f951fe64cec9f5a48f7011',
    ],
    [
      'fffcf9f6f3f0edeae7e4e1dedbd8d5d2cfccc9c6c3c0bdbab7b4b1aeaba8a5a29f9c999693908d8a8784817e7b7875726f6c696663605d5a5754514e4b484542',
      "m/0/2147483647'/1/2147483646'/2",
      'bb7d39bdb83ecf58f2fd82b6d918341cbef428661ef01ab97c28a4842125ac23',
      '024d902e1a2fc7a8755ab5b694c575fce742c48d9ff192e63df5193e4c7afe1f9c',
    ],
  ])('seed %s at %s', (seed, path, priv, pub) => {
    const pair = chainmill.derivePathFromSeedHash(networks.btc, seed, path)
    expect(bytesToHex(pair.privateKey)).toBe(priv)
    expect(bytesToHex(pair.publicKey)).toBe(pub)
    expect(pair.compressed).toBe(true)
  })

  it('keeps the leading zeros of vector 3', () => {
    const seed =
      '4b381541583be4423346c643850da4b320e46a87ae3d2a4e6da11eba819cd4acba45d239319ac14f863b8d5ab5a0d0c64d2e8a1e7d1457df2e5a3c51c73235be'
    const xprv =
      'xprv9uPDJpEQgRQfDcW7BkF7eTya6RPxXeJCqCJGHuCJ4GiRVLzkTXBAJMu2qaMWPrS7AANYqdq6vcBcBUdJCVVFceUvJFjaPdGZ2y9WACViL4L'
    const pair = chainmill.derivePathFromSeedHash(networks.btc, seed, "m/0'")
    // An extended private key ends with its 32 key bytes, and `base58check.decode` has already
    // taken the checksum off, so the last 32 bytes are the expected scalar. Comparing full-width
    // hex catches a key shortened by dropping its leading zeros.
    expect(bytesToHex(pair.privateKey)).toBe(bytesToHex(base58check.decode(xprv).slice(-32)))
  })

  // The five wallet keys of the "abandon … about" phrase.
  it.each([
    ['btc', "m/44'/0'/0'/0/0", '1LqBGSKuX5yYUonjxT5qGfpUsXKYYWeabA'],
    ['test', "m/44'/1'/0'/0/0", 'mkpZhYtJu2r87Js3pDiWJDmPte2NRZ8bJV'],
    ['ltc', "m/44'/2'/0'/0/0", 'LUWPbpM43E2p7ZSh8cyTBEkvpHmr3cB8Ez'],
    ['doge', "m/44'/3'/0'/0/0", 'DBus3bamQjgJULBJtYXpEzDWQRwF5iwxgC'],
  ] as const)('%s at %s gives %s', (net, path, address) => {
    const descriptor = networks[net]
    // Goes through the WIF text on purpose: the address comes out right only if `toWIF` writes the
    // version and compression flag that `addrFromPriv` reads back for the same network.
    const wif = chainmill.derivePathFromSeedHash(descriptor, ABANDON_SEED, path).toWIF()
    expect(chainmill.addrFromPriv(descriptor, wif)).toBe(address)
  })

  it('the Ethereum key of the phrase is the known one', () => {
    expect(chainmill.ethPrivateKeyFromSeed(ABANDON_SEED)).toBe(
      '0x1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727',
    )
  })

  it('an Ethereum scalar starting with zero bytes keeps 64 digits', () => {
    const key = chainmill.ethPrivateKeyFromSeed('0000000000000000000000000000131d')
    // The scalar begins with the bytes 00 07, so turning it into hex as a plain number would lose
    // three digits. The length is 66: two for `0x` and 64 for the 32 bytes.
    expect(key).toBe('0x000773b7ca8620da8cde87ace44e4559d76b557bf34b27524a49a871648fb386')
    expect(key).toHaveLength(66)
  })

  it('gives each seed its own keys when seeds alternate (no stale shared node)', () => {
    const other = '000102030405060708090a0b0c0d0e0f'
    // Builds a new root for every call, so the expected value cannot depend on which seed was used
    // before.
    const direct = (seedHex: string) =>
      bytesToHex(HDKey.fromMasterSeed(hexToBytes(seedHex)).derive("m/44'/60'/0'/0/0").privateKey!)
    // The order matters: each seed returns after the other one has been used, so a root node
    // remembered from the previous call would give the wrong key. The third entry is the first
    // seed in capitals and must give the same key as in lower case.
    for (const seedHex of [ABANDON_SEED, other, ABANDON_SEED.toUpperCase(), other]) {
      expect(chainmill.ethPrivateKeyFromSeed(seedHex)).toBe('0x' + direct(seedHex.toLowerCase()))
    }
  })

  // The seeds lie one byte outside the BIP32 range of 16 to 64 bytes. In the last row, 2147483648
  // is where hardened indexes begin; a plain path element may go up to 2147483647.
  it.each([
    ['a seed of 15 bytes', '00'.repeat(15), "m/0'"],
    ['a seed of 65 bytes', '00'.repeat(65), "m/0'"],
    ['a seed that is not hex', 'zz'.repeat(16), "m/0'"],
    ['a path without m', '00'.repeat(16), "44'/0'"],
    ['a path with a double slash', '00'.repeat(16), "m//0'"],
    ['a path element of 2^31', '00'.repeat(16), 'm/2147483648'],
  ])('raises for %s', (_, seed, path) => {
    expect(() => chainmill.derivePathFromSeedHash(networks.btc, seed, path)).toThrow()
  })
})

describe('keys', () => {
  const scalar = hexToBytes('0c28fca386c7a227600b2fe50b7cae11ec86d3bf1fbe471be89827e19d72aa1d')
  // Version byte plus 32 key bytes, 33 in all. The missing trailing 0x01 is what marks the key as
  // uncompressed, and its address must then hash the 65-byte public key, which gives a different
  // address from the compressed form.
  const uncompressedWif = base58check.encode(concatBytes(Uint8Array.of(0x9e), scalar))

  it('gives the address of the uncompressed public key for an uncompressed key', () => {
    const expected = base58check.encode(
      concatBytes(Uint8Array.of(0x1e), hash160(secp256k1.getPublicKey(scalar, false))),
    )
    expect(chainmill.addrFromPriv(networks.doge, uncompressedWif)).toBe(expected)
  })

  it('the published WIF example reads on Bitcoin main net', () => {
    // The uncompressed WIF of the scalar above, as published with the WIF definition.
    expect(base58check.encode(concatBytes(Uint8Array.of(0x80), scalar))).toBe(
      '5HueCGU8rMjxEXxiPuD5BDku4MkFqeZyd4dZ1jvhTVqvbTLvyTJ',
    )
    expect(chainmill.addrFromPriv(networks.btc, '5HueCGU8rMjxEXxiPuD5BDku4MkFqeZyd4dZ1jvhTVqvbTLvyTJ')).toMatch(/^1/)
  })

  const btcWif = chainmill.derivePathFromSeedHash(networks.btc, ABANDON_SEED, "m/44'/0'/0'/0/0").toWIF()
  // The 34 bytes of a compressed key: version, 32-byte scalar, flag 0x01. The rows below cut this
  // up: the first 33 bytes plus 0x02 make a wrong flag, and the first 30 a wrong length. Both are
  // encoded again with a valid checksum, so the checksum cannot be the reason for the refusal.
  const body = base58check.decode(btcWif)
  it.each([
    ['a Bitcoin main-net key on Dogecoin', 'doge', btcWif],
    ['text that is not base58', 'btc', 'not a key 0OIl'],
    ['a broken checksum', 'btc', btcWif.slice(0, -1) + (btcWif.endsWith('a') ? 'b' : 'a')],
    ['a wrong compression flag', 'btc', base58check.encode(concatBytes(body.slice(0, 33), Uint8Array.of(0x02)))],
    ['a wrong length', 'btc', base58check.encode(body.slice(0, 30))],
    ['a zero scalar', 'btc', base58check.encode(concatBytes(Uint8Array.of(0x80), new Uint8Array(32)))],
  ] as const)('addrFromPriv raises for %s', (_, net, wif) => {
    expect(() => chainmill.addrFromPriv(networks[net], wif)).toThrow()
  })

  it.each(['btc', 'test', 'ltc', 'doge'] as const)('random %s keys are compressed keys of the network', (net) => {
    const wif = chainmill.newPrivKey(networks[net])
    // One version byte, 32 key bytes and the compression flag.
    expect(base58check.decode(wif)).toHaveLength(34)
    expect(chainmill.validateAddress(networks[net], chainmill.addrFromPriv(networks[net], wif))).toBe(true)
    expect(chainmill.newPrivKey(networks[net])).not.toBe(wif)
  })

  it.each([
    ['', ''],
    ['what do ya want for nothing?', 'Jefe'],
    ['ünïcödé data', 'sécret'],
  ])('hmacSha512Sign(%j, %j) equals the HMAC of node', (data, secret) => {
    // Node reads string keys and data as UTF-8, so the row with accented letters also fixes the
    // text encoding that `hmacSha512Sign` must use.
    expect(chainmill.hmacSha512Sign(data, secret)).toBe(createHmac('sha512', secret).update(data).digest('hex'))
  })
})

describe('base58', () => {
  // From the published base58 encode/decode vectors.
  it.each([
    ['', ''],
    ['61', '2g'],
    ['626262', 'a3gV'],
    ['73696d706c792061206c6f6e6720737472696e67', '2cFupjhnEsSn59qHXstmK2ffpLv2'],
    ['00eb15231dfceb60925886b67d065299925915aeb172c06647', '1NS17iag9jJgTHD1VXjvLCEnZuQ3rJDE9L'],
    ['516b6fcd0f', 'ABnLTmg'],
    ['ecac89cad93923c02321', 'EJDM8drfXA6uyA'],
    ['00000000000000000000', '1111111111'],
  ])('%s <-> %s', (hex, text) => {
    // Each leading zero byte becomes one `1`, so ten zero bytes give ten of them and decoding must
    // restore all ten. For an ordinary value, hex 61 is 97 = 1 * 58 + 39, which are the digits `2`
    // and `g`.
    expect(base58.encode(hexToBytes(hex))).toBe(text)
    expect(bytesToHex(base58.decode(text))).toBe(hex)
  })

  it.each(['0', 'O', 'I', 'l', 'abc!'])('raises on %s', (text) => {
    expect(() => chainmill.base58.decode(text)).toThrow()
  })
})

describe('validateAddress', () => {
  const pub = chainmill.derivePathFromSeedHash(networks.btc, ABANDON_SEED, "m/44'/0'/0'/0/0").publicKey
  const script = p2wpkh(pub)
  // Gives a valid checksum under whichever version byte is passed, so a refused row can only be
  // due to the version. The hash is of a public key even for P2SH rows, which an address does not
  // reveal.
  const legacyFor = (version: number) => base58check.encode(concatBytes(Uint8Array.of(version), hash160(pub)))

  it.each([
    ['btc', 'P2PKH', '1LqBGSKuX5yYUonjxT5qGfpUsXKYYWeabA', true],
    ['btc', 'P2SH', p2sh(script, NETWORK).address!, true],
    ['btc', 'bech32, 20-byte program', p2wpkh(pub, NETWORK).address!, true],
    ['btc', 'bech32, 32-byte program', p2wsh(p2pk(pub), NETWORK).address!, true],
    ['btc', 'bech32 in capitals', p2wpkh(pub, NETWORK).address!.toUpperCase(), true],
    ['btc', 'bech32 in mixed case', p2wpkh(pub, NETWORK).address!.replace(/q/, 'Q'), false],
    ['btc', 'taproot (witness version 1)', p2tr(pub.slice(1), undefined, NETWORK).address!, true],
    ['btc', 'a test-net P2PKH', 'mkpZhYtJu2r87Js3pDiWJDmPte2NRZ8bJV', false],
    ['btc', 'a test-net bech32', p2wpkh(pub, TEST_NETWORK).address!, false],
    ['btc', 'a broken checksum', '1LqBGSKuX5yYUonjxT5qGfpUsXKYYWeabB', false],
    [
      'btc',
      'a 22-byte payload',
      base58check.encode(concatBytes(Uint8Array.of(0), hash160(pub), Uint8Array.of(1))),
      false,
    ],
    ['btc', 'a WIF key', chainmill.newPrivKey(networks.btc), false],
    ['btc', 'an empty text', '', false],
    ['btc', 'no text', null, false],
    ['test', 'P2PKH', 'mkpZhYtJu2r87Js3pDiWJDmPte2NRZ8bJV', true],
    ['test', 'P2SH', p2sh(script, TEST_NETWORK).address!, true],
    ['test', 'bech32', p2wpkh(pub, TEST_NETWORK).address!, true],
    ['test', 'a main-net bech32', p2wpkh(pub, NETWORK).address!, false],
    ['ltc', 'P2PKH', 'LUWPbpM43E2p7ZSh8cyTBEkvpHmr3cB8Ez', true],
    ['ltc', 'P2SH (version 0x32)', legacyFor(0x32), true],
    ['ltc', 'bech32 of its own prefix', p2wpkh(pub, { ...NETWORK, bech32: 'ltc' }).address!, true],
    ['ltc', 'a Bitcoin bech32', p2wpkh(pub, NETWORK).address!, false],
    ['ltc', 'a Bitcoin P2SH (version 0x05)', legacyFor(0x05), false],
    ['doge', 'P2PKH', 'DBus3bamQjgJULBJtYXpEzDWQRwF5iwxgC', true],
    ['doge', 'P2SH (version 0x16)', legacyFor(0x16), true],
    ['doge', 'a Bitcoin P2PKH', '1LqBGSKuX5yYUonjxT5qGfpUsXKYYWeabA', false],
  ] as const)('%s: %s -> %s', (net, _, addr, valid) => {
    // The 22-byte payload and the WIF key carry good checksums too, so a correct checksum alone
    // must not be enough. The mixed-case row changes just the first `q`, since bech32 allows all
    // capitals or all lower case but no mixture.
    expect(chainmill.validateAddress(networks[net], addr as string)).toBe(valid)
  })

  // Witness addresses that exchanges hand out, and the ways their checksums go wrong.
  const words = (version: number, program: Uint8Array) => [version, ...bech32.toWords(program)]
  // Taproot uses the x coordinate alone, so the leading parity byte of the compressed key is
  // dropped, leaving 32 bytes.
  const x = pub.slice(1)
  // Always changes the last character, and to one that bech32 permits, so the checksum is what
  // fails and not the alphabet.
  const flip = (addr: string) => addr.slice(0, -1) + (addr.endsWith('q') ? 'p' : 'q')
  const trBtc = p2tr(x, undefined, NETWORK).address!
  const wpkhLtc = p2wpkh(pub, { ...NETWORK, bech32: 'ltc' }).address!
  // Version 0 belongs with the bech32 checksum and version 1 with bech32m; the swapped rows are
  // well formed otherwise. The row off the curve has an x of all 0xff bytes, which is larger than
  // the field prime, so no point can have it.
  it.each([
    // The taproot vector of BIP350: the generator point's x coordinate.
    ['btc', 'taproot of BIP350', 'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0', true],
    ['btc', 'taproot in capitals', trBtc.toUpperCase(), true],
    ['test', 'test-net taproot', p2tr(x, undefined, TEST_NETWORK).address!, true],
    ['ltc', 'Litecoin native segwit script hash', p2wsh(p2pk(pub), { ...NETWORK, bech32: 'ltc' }).address!, true],
    ['ltc', 'Litecoin taproot', p2tr(x, undefined, { ...NETWORK, bech32: 'ltc' }).address!, true],
    ['btc', 'taproot with a changed last character', flip(trBtc), false],
    ['ltc', 'ltc1 with a changed last character', flip(wpkhLtc), false],
    ['btc', 'taproot written with the bech32 checksum', bech32.encode('bc', words(1, x)), false],
    ['btc', 'version 0 written with the bech32m checksum', bech32m.encode('bc', words(0, hash160(pub))), false],
    ['btc', 'taproot of a point off the curve', bech32m.encode('bc', words(1, new Uint8Array(32).fill(0xff))), false],
    ['btc', 'a future witness version', bech32m.encode('bc', words(2, x)), false],
    ['ltc', 'a Bitcoin taproot', trBtc, false],
    ['doge', 'any bech32', wpkhLtc, false],
  ] as const)('%s: %s -> %s', (net, _, addr, valid) => {
    expect(chainmill.validateAddress(networks[net], addr)).toBe(valid)
    expect(() => chainmill.validateAddress(networks[net], addr)).not.toThrow()
  })
})

describe('output scripts', () => {
  const pub = chainmill.derivePathFromSeedHash(networks.btc, ABANDON_SEED, "m/44'/0'/0'/0/0").publicKey
  // The signing library's network constants cover Bitcoin, so the Litecoin prefix and version
  // bytes are set here. The other fields stay Bitcoin's, which does not matter for decoding
  // addresses.
  const ltc = { ...NETWORK, bech32: 'ltc', pubKeyHash: 0x30, scriptHash: 0x32 }
  // Each address pays the script that the address library of the signing tests derives from it.
  it.each([
    ['btc', NETWORK, '1LqBGSKuX5yYUonjxT5qGfpUsXKYYWeabA'],
    ['btc', NETWORK, p2sh(p2wpkh(pub), NETWORK).address!],
    ['btc', NETWORK, p2wpkh(pub, NETWORK).address!],
    ['btc', NETWORK, p2wpkh(pub, NETWORK).address!.toUpperCase()],
    ['btc', NETWORK, p2wsh(p2pk(pub), NETWORK).address!],
    ['btc', NETWORK, p2tr(pub.slice(1), undefined, NETWORK).address!],
    ['test', TEST_NETWORK, p2tr(pub.slice(1), undefined, TEST_NETWORK).address!],
    ['test', TEST_NETWORK, 'mkpZhYtJu2r87Js3pDiWJDmPte2NRZ8bJV'],
    ['ltc', ltc, p2wsh(p2pk(pub), ltc).address!],
    ['ltc', ltc, 'LUWPbpM43E2p7ZSh8cyTBEkvpHmr3cB8Ez'],
  ] as const)('%s: %s', (net, library, addr) => {
    // A second route to the same script through the signing library. The address in capitals must
    // give the same bytes as its lower-case form.
    const expected = OutScript.encode(Address(library).decode(addr))
    expect(bytesToHex(outputScript(networks[net], addr))).toBe(bytesToHex(expected))
  })
})

describe('over-long pastes', () => {
  // Pads to exactly 100,000 characters; `bc1q`, for example, gets 99,996 ones.
  const paste = (head: string) => head + '1'.repeat(100000 - head.length)
  it.each([
    ['a base-58 address', paste('1')],
    ['a bech32 address', paste('bc1q')],
    ['a key', paste('K')],
  ])('%s of 100,000 characters is refused before any base-58 decoding', (_, text) => {
    // The spy still runs the real `decode` and records calls made through this shared object.
    const decode = vi.spyOn(base58, 'decode')
    try {
      expect(chainmill.validateAddress(networks.btc, text)).toBe(false)
      expect(() => chainmill.addrFromPriv(networks.btc, text)).toThrow('private key is too long')
      // Must stand before the direct `base58.decode` call below, which the spy would record as
      // well.
      expect(decode).not.toHaveBeenCalled()
      expect(() => base58.decode(text)).toThrow('base58: text too long')
    } finally {
      // Runs even when an expectation fails, so the spy does not stay on the shared object for
      // later tests.
      decode.mockRestore()
    }
  })

  it('the longest real texts still pass', () => {
    const wif = base58check.encode(concatBytes(Uint8Array.of(0x80), new Uint8Array(32).fill(7), Uint8Array.of(1)))
    expect(wif.length).toBeLessThanOrEqual(52)
    expect(() => chainmill.addrFromPriv(networks.btc, wif)).not.toThrow()
    // Filling the hash with 0xff gives the largest value under this version byte, and so the
    // longest text: 35 characters. A length limit set any lower would refuse real addresses. The
    // local name hides the imported `p2sh` function inside this test.
    const p2sh = base58check.encode(concatBytes(Uint8Array.of(0xc4), new Uint8Array(20).fill(0xff)))
    expect(p2sh.length).toBe(35)
    expect(chainmill.validateAddress(networks.test, p2sh)).toBe(true)
  })
})
