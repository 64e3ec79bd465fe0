/*
 * Checks meetingUrl on its own with the default hosts, without a window or a network. One table
 * pairs accepted inputs with both resulting addresses, the other pairs refused inputs with the
 * exact sentence thrown.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { meetingUrl, TRIAL_MESSAGES } from './zoom-web-trial.ts';

test('meeting links and numbers become the web client\'s join page', () => {
  // In the third row other=x stays in the entered link but is dropped from the client address,
  // which takes over only pwd and tk.
  const cases: Array<[string, { entered: string; client: string }]> = [
    ['  812 3456-7890 ', { entered: 'https://zoom.us/j/81234567890', client: 'https://app.zoom.us/wc/81234567890/join' }],
    ['123456789', { entered: 'https://zoom.us/j/123456789', client: 'https://app.zoom.us/wc/123456789/join' }],
    ['https://club.zoom.us/j/81234567890?pwd=abc&tk=t1&other=x', { entered: 'https://club.zoom.us/j/81234567890?pwd=abc&tk=t1&other=x', client: 'https://app.zoom.us/wc/81234567890/join?pwd=abc&tk=t1' }],
    ['https://zoom.us/wc/join/123456789/', { entered: 'https://zoom.us/wc/join/123456789/', client: 'https://app.zoom.us/wc/123456789/join' }],
    ['https://x.zoomgov.com/w/123456789012', { entered: 'https://x.zoomgov.com/w/123456789012', client: 'https://app.zoomgov.com/wc/123456789012/join' }],
    ['https://app.zoom.us/wc/home', { entered: 'https://app.zoom.us/wc/home', client: 'https://app.zoom.us/wc/home' }],
  ];
  for (const [input, expected] of cases) assert.deepEqual(meetingUrl(input), expected, input);
  // Eight digits alone are no meeting number and no URL either, so they get the https sentence;
  // the same digits in a Zoom link get the desktop one. The last row is one character over the
  // limit.
  const refusals: Array<[unknown, string]> = [
    ['12345678', TRIAL_MESSAGES.https],
    ['http://zoom.us/j/123456789', TRIAL_MESSAGES.https],
    ['https://zoom.us:8443/j/123456789', TRIAL_MESSAGES.https],
    ['https://zoom.example.com/j/123456789', TRIAL_MESSAGES.https],
    ['https://club.zoom.us/my/alex.smith', TRIAL_MESSAGES.desktop],
    ['https://zoom.us/j/12345678', TRIAL_MESSAGES.desktop],
    [42, TRIAL_MESSAGES.enter],
    ['x'.repeat(4097), TRIAL_MESSAGES.enter],
  ];
  // The label is cut to 40 characters so that the 4097-character input does not flood a failure
  // report.
  for (const [input, message] of refusals) assert.throws(() => meetingUrl(input), { message }, String(input).slice(0, 40));
});
