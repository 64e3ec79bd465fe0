// The page-wide seat plan names: the transfer overview, the seat drill-down module, the
// drill-down card and the stadium plan schema, published before any transfer screen loads.
import { vknOverview } from '../../seating/common/vkn-overview.ts';
import { StadiumPlanSchema } from '../../seating/common/stadium-plan-schema.ts';
import { VknSeatDrilldown } from '../../seating/common/vkn-seat-drilldown.ts';
import { publishPageName } from '../shell/page-names.ts';
import { adoptSeatingStyles } from './seating-styles.ts';
import { renderVknDrilldown } from './vkn-drilldown.ts';

export function installSeatDrawings(): void {
  adoptSeatingStyles();
  publishPageName('vknOverview', vknOverview);
  publishPageName('VknSeatDrilldown', VknSeatDrilldown);
  publishPageName('renderVknDrilldown', renderVknDrilldown);
  publishPageName('StadiumPlanSchema', StadiumPlanSchema);
}
