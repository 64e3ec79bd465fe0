// The DUNMERE club's two vendor web apps, as both the host and their screens know them.

export interface ClubSite {
  title: string;
  feature: string;
  /** The fixed path after the vendor host. */
  path: string;
}

/** The two sites by key; only these own keys name a site. */
export const SITES: Readonly<Record<'attendance' | 'turnstiles', ClubSite>> = Object.freeze({
  attendance: Object.freeze({ title: 'Live Attendance', feature: 'liveAttendance', path: '/Rovtra/#/app/map' }),
  turnstiles: Object.freeze({ title: 'Turnstile management', feature: 'turnstiles', path: '/Quenlo/DeviceController/devices' }),
});
export type SiteKey = keyof typeof SITES;
export const SITE_KEYS = Object.freeze(Object.keys(SITES) as SiteKey[]);
