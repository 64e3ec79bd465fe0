// Every route family of the stand-in shared service. A family lives in its own file in this
// folder and is listed here once; a route the table lacks answers 404 "Not found.", as a
// deployed service without it does.
import type { RouteTable } from '../server.ts';
import { ACCESS_ROUTES } from './access.ts';
import { STAFF_AUTH_ROUTES } from './staff-auth.ts';
import { TEAM_CONFIG_ROUTES } from './team-config.ts';
import { CLUB_ROUTES } from './club.ts';
import { PLAN_ROUTES } from './plans.ts';
import { VKN_ROUTES } from './vkn.ts';
import { DESK_ROUTES } from './desk.ts';
import { CAMPAIGN_ROUTES } from './campaigns.ts';
import { ANALYTICS_ROUTES } from './analytics.ts';
import { GAME_ROUTES } from './games.ts';
import { WORKSPACE_ROUTES } from './workspace.ts';
import { KDR_IMAGE_ROUTES, KDR_ROUTES } from './kdr.ts';
import { BARCODE_VKN_ROUTES } from './barcode-vkn.ts';
import { INBOX_ROUTES } from './inbox.ts';
import { RECONCILIATION_ROUTES } from './reconciliation.ts';
import { GLOBAL_GUIDE_ROUTES } from './global-guides.ts';
import { FONT_ROUTES } from './fonts.ts';
import { BOX_ROUTES } from './box.ts';
import { DELIVERY_ROUTES } from './delivery.ts';
import { PRO_CONFIG_ROUTES } from './pro-config.ts';

export const ROUTE_FAMILIES: readonly RouteTable[] = [
  ACCESS_ROUTES, STAFF_AUTH_ROUTES, TEAM_CONFIG_ROUTES, CLUB_ROUTES, PLAN_ROUTES, VKN_ROUTES, DESK_ROUTES, CAMPAIGN_ROUTES, ANALYTICS_ROUTES,
  GAME_ROUTES, WORKSPACE_ROUTES, KDR_ROUTES, KDR_IMAGE_ROUTES, BARCODE_VKN_ROUTES, INBOX_ROUTES, RECONCILIATION_ROUTES,
  GLOBAL_GUIDE_ROUTES, FONT_ROUTES, BOX_ROUTES, DELIVERY_ROUTES, PRO_CONFIG_ROUTES,
];
