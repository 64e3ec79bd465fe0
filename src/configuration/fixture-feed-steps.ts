// The fixture feed's place in start-up: one fixture service and one crest service for the run,
// over the user-data folder and the host's HTTP client (with the UAT guard when it applies).
import type { HttpClient } from '../platform/http.ts';
import type { HostStep } from '../shell/host-steps.ts';
import { startupService, type Startup, type StartupContext } from '../shell/startup.ts';
import { fixtureFeedAddresses } from './fixture-feed.ts';
import { createBbcCrests, type BbcCrests } from './fixture-feed-crests.ts';
import { createSkyFixtures, type Clock, type SkyFixtures } from './fixture-feed-service.ts';

export const FIXTURE_FEED_SERVICE = 'fixture-feed';
export const CREST_SERVICE = 'crests';

export interface FixtureFeed {
  fixtures: SkyFixtures;
  crests: BbcCrests;
}

export interface FixtureFeedOptions {
  directory: string;
  fetcher: Pick<HttpClient, 'fetch'>;
  /** The installation settings' outside-service addresses. */
  services?: Readonly<Record<string, string>>;
  now?: Clock;
}

export function createFixtureFeed(options: FixtureFeedOptions): FixtureFeed {
  const addresses = fixtureFeedAddresses(options.services);
  const common = { directory: options.directory, fetcher: options.fetcher, now: options.now };
  return {
    fixtures: createSkyFixtures({ ...common, siteUrl: addresses.siteUrl }),
    crests: createBbcCrests({ ...common, siteUrl: addresses.crestSiteUrl, imageHost: addresses.crestImageHost }),
  };
}

/** Adds the `fixture-feed` start-up step; later steps find the services under their names. */
export function addFixtureFeedStep(startup: Startup): void {
  startup.add('fixture-feed', (ctx) => {
    const feed = createFixtureFeed({ directory: ctx.userDataDir, fetcher: ctx.http, services: ctx.settings.services });
    ctx.services.set(FIXTURE_FEED_SERVICE, feed.fixtures);
    ctx.services.set(CREST_SERVICE, feed.crests);
  });
}

/** The crest reader's step in the host's wiring pass; later steps read it by the step's name. */
export function fixtureFeedHostSteps(ctx: Pick<StartupContext, 'services'>): HostStep[] {
  return [{ name: 'crests', run: () => startupService<BbcCrests>(ctx, CREST_SERVICE) }];
}
