// Seat-level sales and attendance analytics: reading a sales sheet, preparing the report and
// the dashboard figures.
export { FIELDS, load, type SheetSource, type SourceRow, type FieldKey, type FieldMapping } from './sheet-source.ts';
export { money, prepare, type PreparationOptions, type PreparationResult } from './report-preparation.ts';
export {
  dashboard, metrics,
  type AnalyticsDashboard, type AnalyticsFilter, type AnalyticsMetrics, type BreakdownGroup, type FlowBucket,
} from './dashboard-metrics.ts';
