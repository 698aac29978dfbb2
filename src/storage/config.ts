// Build-time configuration: keys of outside services and the airdrop settings. Values come
// from the build environment (VITE_* variables, see config.template.env); nothing secret is
// committed.

export interface Config {
  changelly: { apiKey: string; apiSecret: string }
  now: { apiKey: string }
  infuraKey: string
  airdrop: {
    /** The build's switch for the airdrop offer; off unless the build sets it to "true". */
    enabled: boolean
    coin: string
    parentCoin: string
    secret: string
    endpoint: string
    tokenAddress: string
  }
}

type Env = Record<string, string | undefined>

function readEnv(): Env {
  try {
    return ((import.meta as { env?: Env }).env ?? {}) as Env
  } catch {
    return {}
  }
}

export function configFromEnv(env: Env): Config {
  const v = (name: string, fallback = '') => env[name] ?? fallback
  return {
    changelly: { apiKey: v('VITE_CHANGELLY_API_KEY'), apiSecret: v('VITE_CHANGELLY_API_SECRET') },
    now: { apiKey: v('VITE_NOW_API_KEY') },
    infuraKey: v('VITE_INFURA_KEY'),
    airdrop: {
      enabled: v('VITE_AIRDROP_ENABLED') === 'true',
      coin: v('VITE_AIRDROP_COIN', 'AMT'),
      parentCoin: v('VITE_AIRDROP_PARENT_COIN', 'ETH'),
      secret: v('VITE_AIRDROP_SECRET'),
      endpoint: v('VITE_AIRDROP_ENDPOINT'),
      tokenAddress: v('VITE_AIRDROP_TOKEN_ADDRESS'),
    },
  }
}

export const config: Config = configFromEnv(readEnv())
