import type { Settings } from '../settings'

export const APP_NAME = '澄岚市人才公寓'

export function systemConfiguration(settings: Settings) {
  return {
    app_name: APP_NAME,
    latest_build: settings.latestBuild,
    latest_version: settings.latestVersion,
    release_url: settings.releaseUrl,
  }
}

/** The client's build number; anything but digits counts as 0. */
export function appVersion(value: string): number {
  return /^\d{1,9}$/.test(value) ? Number(value) : 0
}

/** The newest release when the client's build is older, else false. */
export function releaseAfter(settings: Settings, build: number): false | { build: number, version: string, url: string } {
  if (build >= settings.latestBuild) return false
  return { build: settings.latestBuild, version: settings.latestVersion, url: settings.releaseUrl }
}
