// The global name under which the platform's binding places its transport in the page, before
// any page script runs. The preload script builds `orvane` on top of it.
export const TRANSPORT_GLOBAL = '__larkspireBridge';
