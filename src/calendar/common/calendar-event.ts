// One row of the Operational Calendar: an event of a published feed or a Zoom meeting made here.

export type CalendarCategory = 'On-sales' | 'Releases' | 'Meetings';

export interface CalendarEvent {
  id: string;
  title: string;
  start: string;
  end: string;
  allDay: boolean;
  startDate?: string;
  endDate?: string;
  description: string;
  location: string;
  category: CalendarCategory;
  joinUrls: string[];
  source: 'Outlook' | 'Zoom';
  status: string;
  calendar?: string;
}
