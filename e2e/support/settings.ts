import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url))
/** Where the client under test is built, apart from the one `npm start` serves. */
export const clientDir = join(repoRoot, 'e2e', '.app-dist')
/** Where the console under test is built. */
export const consoleDir = join(repoRoot, 'e2e', '.console-dist')

/** Test credentials: the client is built with them and every test server is started with them. */
export const TEST_APP_ID = 'E2eTestAppId0001'
export const TEST_APP_SECRET = 'E2eTestSecret000000000000000001x'

/** The demo residents' password in test servers. */
export const DEMO_PASSWORD = 'demo-pass-2026'

/** The demo staff accounts' TOTP secret (base32) in test servers. */
export const DEMO_TOTP_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'

export const clientSettings = {
  appid: TEST_APP_ID,
  secret: TEST_APP_SECRET,
  apiBaseUrl: '/api',
  apiBaseHost: '',
  staticUrl: '',
  logoUrl: '/static/logo_white.png',
  sampleCollegeUrl: '/samples/college-form-page2.png',
  sampleEliteUrl: '/samples/elite-form-page1.png',
  releaseUrl: '/',
  publisherCredit: '澄岚市住房保障服务中心 出品',
  isDev: false,
  gallery: true,
}
