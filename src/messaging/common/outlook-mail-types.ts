// The records the Outlook mail channels hand the page.

export interface OutlookMessage {
  id: string;
  subject: string;
  from: string;
  fromAddress: string;
  to: string;
  received: string;
  preview: string;
  bodyFormat: 'html' | 'text';
  body: string;
  richBody: string;
  bodyTruncated: boolean;
  read: boolean;
  draft: boolean;
  hasAttachments: boolean;
  url: string;
}

export interface MailProfile {
  name: string;
  email: string;
}

export interface MailPerson {
  email: string;
  name: string;
}

export interface DraftAttachment {
  name: string;
  size: number;
  inline: boolean;
  id: string;
}

/** A saved draft as Outlook holds it, shown for review before it may be sent. */
export type DraftReview = Omit<OutlookMessage, 'from' | 'to'> & {
  reviewId: string;
  from: MailPerson;
  sender: MailPerson;
  to: MailPerson[];
  cc: MailPerson[];
  bcc: MailPerson[];
  attachments: DraftAttachment[];
};

export interface MailListResult {
  rows: OutlookMessage[];
  next: string | null;
  limited: boolean;
  account: MailProfile | null;
  readOnly: boolean;
  canWrite: boolean;
}

export interface MailAttachmentRow {
  name: string;
  size: number;
  type: string;
  inline: boolean;
}
