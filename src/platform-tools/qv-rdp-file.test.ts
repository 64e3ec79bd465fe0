/*
 * Checks the reading of .rdp bytes into a connection record and the limits on the options inside
 * it. Most cases build the file text in memory from rows and compare either the record or the
 * exact error message. The size and reading cases go through real files, one of them the
 * connection file in the assets folder. Option checks are tried twice, through a whole file and by
 * direct calls, because the two ways deliver different kinds of values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectionOptions, MAX_RDP_BYTES, parseRdp, RDP_MESSAGES, readRdp } from './qv-rdp-file.ts';

/**
 * Rows are joined with CRLF and get no line end after the last one, so the parser must also take a
 * final line that is not terminated.
 */
const lines = (...rows: string[]) => Buffer.from(rows.join('\r\n'), 'utf8');

/**
 * Rows chosen to meet several rules at once: a key repeated in other letter case, a flag holding a
 * word instead of a number, a key the record does not carry, and a row that is no setting at all.
 */
const SALES = [
  'full address:s:rds01.club.example',
  'server port:i:3391',
  'username:s:CLUB\\desk',
  'gatewayhostname:s:gw-1.club.example',
  'gatewayusagemethod:i:2',
  'gatewaycredentialssource:i:0',
  'loadbalanceinfo:s:tsv://MS Terminal Services Plugin.1.QV',
  'domain:s:CLUB',
  'use redirection server name:i:1',
  'redirectdrives:i:1',
  'redirectprinters:s:yes',
  'Domain:s:LATER',
  'audiomode:i:0',
  'not a setting',
];

test('a connection file becomes a record with only the listed fields', () => {
  const record = parseRdp(lines(...SALES), 'Sales.RDP');
  // The later "Domain" row replaces "CLUB". "redirectprinters" holds "yes", which is not the
  // number 1, so it gives 'no'. No row sets the gateway profile, the clipboard or smart cards, so
  // those show their defaults 1, 'yes' and 'no'.
  assert.deepEqual(record, {
    name: 'Sales', folder: 'QV connections', host: 'rds01.club.example', port: 3391, username: 'CLUB\\desk', certificatePolicy: 'strict',
    gateway: 'gw-1.club.example', gatewayUsage: 2, gatewayProfile: 1, gatewayCredentials: 0,
    broker: 'tsv://MS Terminal Services Plugin.1.QV', domain: 'LATER', useRedirection: 'yes',
    redirectClipboard: 'yes', redirectDrives: 'yes', redirectPrinters: 'no', redirectSmartCards: 'no',
  });
  // The same file as Windows saves it: UTF-16 little-endian with a byte-order mark, and LF-only lines.
  const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(SALES.join('\r\n'), 'utf16le')]);
  assert.deepEqual(parseRdp(utf16, 'Sales.RDP'), record);
  // The UTF-8 mark must be dropped here as well; left in place it would become part of the first
  // key, and "full address" would not be found.
  assert.deepEqual(parseRdp(Buffer.from(`\ufeff${SALES.join('\n')}`, 'utf8'), 'Sales.RDP'), record);
  assert.equal(parseRdp(lines('full address:s:h')).name, 'QV connection');
  // The extension is removed before the cut: 120 letters plus ".rdp" become exactly 100 letters.
  assert.equal(parseRdp(lines('full address:s:h'), `${'n'.repeat(120)}.rdp`).name, 'n'.repeat(100));
});

test('address, port and option rules of a file', () => {
  // Each case holds a label, the rows of the file, and either the expected error or the expected
  // host and port.
  const cases: [string, string[], { host?: string; port?: number; error?: string }][] = [
    ['own port wins over server port', ['full address:s:rds01:3390', 'server port:i:4000'], { host: 'rds01', port: 3390 }],
    ['server port when the address has none', ['full address:s:10.1.2.3', 'server port:i:4000'], { host: '10.1.2.3', port: 4000 }],
    ['3389 by default', ['full address:s:rds01'], { port: 3389 }],
    ['bracketed IPv6', ['full address:s:[::1]'], { error: RDP_MESSAGES.address }],
    ['a URL', ['full address:s:https://rds01'], { error: RDP_MESSAGES.address }],
    ['no address', ['username:s:x'], { error: RDP_MESSAGES.address }],
    ['port zero', ['full address:s:rds01:0'], { error: RDP_MESSAGES.port }],
    ['port too high', ['full address:s:rds01', 'server port:i:65536'], { error: RDP_MESSAGES.port }],
    ['port not a number', ['full address:s:rds01', 'server port:i:x'], { error: RDP_MESSAGES.port }],
    ['remote application', ['full address:s:rds01', 'remoteapplicationmode:i:1'], { error: RDP_MESSAGES.separateWindow }],
    ['alternate shell', ['full address:s:rds01', 'alternate shell:s:cmd.exe'], { error: RDP_MESSAGES.separateWindow }],
    ['working directory', ['full address:s:rds01', 'shell working directory:s:C:\\'], { error: RDP_MESSAGES.separateWindow }],
    ['empty shell is fine', ['full address:s:rds01', 'alternate shell:s:', 'remoteapplicationmode:i:0'], { port: 3389 }],
    ['profile out of range', ['full address:s:rds01', 'gatewayprofileusagemethod:i:2'], { error: RDP_MESSAGES.setting }],
    ['usage not a number', ['full address:s:rds01', 'gatewayusagemethod:i:often'], { error: RDP_MESSAGES.setting }],
    ['gateway with a port', ['full address:s:rds01', 'gatewayhostname:s:gw:443'], { error: RDP_MESSAGES.gateway }],
    ['domain with a control character', ['full address:s:rds01', 'domain:s:CL\u0007UB'], { error: RDP_MESSAGES.setting }],
  ];
  for (const [label, rows, expected] of cases) {
    if (expected.error) {
      assert.throws(() => parseRdp(lines(...rows)), { message: expected.error }, label);
      continue;
    }
    const record = parseRdp(lines(...rows));
    // The host is compared only where a case names one, but the port is compared in each accepted
    // case, so a new case without an error must state its port.
    if (expected.host) assert.equal(record.host, expected.host, label);
    assert.equal(record.port, expected.port, label);
  }
  const plain = parseRdp(lines('full address:s:rds01'));
  // A file with nothing but an address shows the defaults: clipboard on, drives off, no
  // redirection by server name, credentials source 4.
  assert.deepEqual([plain.redirectClipboard, plain.redirectDrives, plain.useRedirection, plain.gatewayCredentials], ['yes', 'no', 'no', 4]);
  assert.equal(parseRdp(lines('full address:s:rds01', 'redirectclipboard:i:0')).redirectClipboard, 'no');
});

test('connection options: defaults, maxima and the gateway name', () => {
  assert.deepEqual(connectionOptions({}), {
    gateway: '', gatewayUsage: 0, gatewayProfile: 1, gatewayCredentials: 4, broker: '', domain: '', useRedirection: 'no',
  });
  assert.equal(connectionOptions({ useRedirection: 'yes' }).useRedirection, 'yes');
  // Only the exact string 'yes' switches redirection on; near misses count as 'no' and are not
  // refused.
  for (const loose of ['Yes', 'true', true, 1]) assert.equal(connectionOptions({ useRedirection: loose }).useRedirection, 'no');
  // The highest usage and the two zeros lie on the edge of their ranges and must be accepted.
  assert.equal(connectionOptions({ gatewayUsage: 4, gatewayCredentials: 0, gatewayProfile: 0 }).gatewayUsage, 4);
  // The limits are tried from just outside, such as a gateway of 254 characters where 253 are
  // allowed. The string '1' is refused too, because numbers are not converted at this level.
  const refused: [Record<string, unknown>, string][] = [
    [{ gatewayUsage: 5 }, RDP_MESSAGES.setting],
    [{ gatewayCredentials: -1 }, RDP_MESSAGES.setting],
    [{ gatewayProfile: 0.5 }, RDP_MESSAGES.setting],
    [{ gatewayUsage: '1' }, RDP_MESSAGES.setting],
    [{ gateway: 'g'.repeat(254) }, RDP_MESSAGES.setting],
    [{ broker: 'b'.repeat(4097) }, RDP_MESSAGES.setting],
    [{ domain: 'd'.repeat(161) }, RDP_MESSAGES.setting],
    [{ broker: 'a\nb' }, RDP_MESSAGES.setting],
    [{ domain: 7 }, RDP_MESSAGES.setting],
    [{ gateway: '-gw' }, RDP_MESSAGES.gateway],
    [{ gateway: 'gw_1' }, RDP_MESSAGES.gateway],
  ];
  for (const [input, message] of refused) assert.throws(() => connectionOptions(input), { message }, JSON.stringify(input));
});

test('a file over 1 MB is refused, whether read or given', async () => {
  const folder = await fs.mkdtemp(join(tmpdir(), 'qv-rdp-'));
  const big = join(folder, 'big.rdp');
  // The text row with its line end takes 22 bytes, so with the padding the file exceeds the limit
  // by 22. Its content would parse, which leaves the size as the only ground for refusal.
  await fs.writeFile(big, Buffer.concat([lines('full address:s:rds01', ''), Buffer.alloc(MAX_RDP_BYTES, 0x20)]));
  await assert.rejects(readRdp(big), { message: RDP_MESSAGES.tooLarge });
  // One byte over the limit is enough, and the size message shows that the size is judged before
  // the content.
  assert.throws(() => parseRdp(Buffer.alloc(MAX_RDP_BYTES + 1)), { message: RDP_MESSAGES.tooLarge });
  const small = join(folder, 'Box Office.rdp');
  await fs.writeFile(small, lines('full address:s:rds01:3390'));
  assert.equal((await readRdp(small, 'Box Office.rdp')).port, 3390);
});

test('the connection file the program ships reads as a connection', async () => {
  // The path is built from this test's own folder, two levels up to the project root, so the
  // working directory of the test run does not matter.
  const shipped = join(import.meta.dirname, '..', '..', 'assets', 'qv', 'Prod Domestic QV.rdp');
  const record = await readRdp(shipped, 'Prod Domestic QV.rdp');
  assert.deepEqual([record.name, record.host, record.port, record.gateway], ['Prod Domestic QV', 'qv-rds.larkspire.example', 3389, 'qv-gateway.larkspire.example']);
});
