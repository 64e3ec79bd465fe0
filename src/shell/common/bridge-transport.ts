// Names through which the preload script meets the platform's binding in the page.
/** The raw binding the platform exposes: (kind, channel, args) → Promise of the answer. */
export const RAW_BINDING = '__wdmBridge';
/** The hook the host evaluates in the page to deliver a notice: (channel, values). */
export const NOTICE_HOOK = '__wdmNotice';

export type RawBinding = (kind: 'request' | 'send', channel: string, args: unknown[]) => Promise<unknown>;
