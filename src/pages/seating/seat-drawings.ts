// The page-wide seat plan names: the transfer overview, the seat drill-down module, the
// transfer screen's cards and the stadium plan schema, published before any transfer screen loads.
import { vknOverview } from '../../seating/common/vkn-overview.ts';
import { StadiumPlanSchema } from '../../seating/common/stadium-plan-schema.ts';
import { VknSeatDrilldown } from '../../seating/common/vkn-seat-drilldown.ts';
import { publishPageName } from '../shell/page-names.ts';
import { adoptSeatingStyles } from './seating-styles.ts';
import { renderVknDrilldown } from './vkn-drilldown.ts';
import { renderVknPublicationReview } from './vkn-review-ui.ts';
import { renderVknSummary } from './vkn-summary-ui.ts';
import { renderVknLayoutWorkbook } from './vkn-workbook-ui.ts';

export function installSeatDrawings(): void {
  adoptSeatingStyles();
  publishPageName('vknOverview', vknOverview);
  publishPageName('VknSeatDrilldown', VknSeatDrilldown);
  publishPageName('renderVknDrilldown', renderVknDrilldown);
  publishPageName('renderVknPublicationReview', renderVknPublicationReview);
  publishPageName('renderVknSummary', renderVknSummary);
  publishPageName('renderVknLayoutWorkbook', renderVknLayoutWorkbook);
  publishPageName('StadiumPlanSchema', StadiumPlanSchema);
}
