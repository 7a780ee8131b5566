// The client ids and secrets the suite's server and stand-ins share (none of them real).
export const WEB_CLIENTS = {
  weixin: { appId: 'wx0000000000web01', secret: 'wx-mp-secret-never-in-page' },
  qq: { appId: '101000001' },
  apple: { clientId: 'com.kelvora.web' },
  huawei: { clientId: '107000002', secret: 'hw-secret-never-in-page' },
} as const
