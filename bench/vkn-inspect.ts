// Reads a 100,000-seat transfer package: integrity, unpacking, inspection, checks and preview.
import { compare, validate } from '../src/seating/vkn-quality.ts';
import { inspect, preview } from '../src/seating/vkn-transfer.ts';
import { sha256Hex } from '../src/platform/digest.ts';
import { writeZip } from '../src/platform/zip.ts';

const SEATS = 100_000;
const head = 'AreaName,AreaDescription1,AreaDescription2,SeatRow,SeatNumber,CoordX,CoordY,VenueName,EntranceName,CrcDescription,PrcDescription,PriceBandDescription,EntranceColour,CrcColour,PrcColour,PriceBandColour';
const lines = [head];
// Seats are dealt over 200 areas in turn, 500 to each, in 20 rows of 25. For i = 5,203 the area is
// B4, within is 26, row is 1 and seat is 2, so the line reads row B, seat 2.
for (let i = 0; i < SEATS; i++) {
  const area = `B${(i % 200) + 1}`;
  const within = Math.floor(i / 200);
  const row = Math.floor(within / 25);
  const seat = (within % 25) + 1;
  // The values are joined without quoting, so none may contain a comma. The last column runs
  // through 4,000 different colour values.
  lines.push([area, 'Lower', 'North Stand', String.fromCharCode(65 + (row % 26)) + (row >= 26 ? row : ''), seat, seat, row + 1, 'Ostley Stadium', `Gate ${i % 12}`, ['Adult', 'Child', 'Senior'][i % 3], 'Full', `Band ${i % 5}`, 255, 65280, 16711680, i % 4000].join(','));
}
const zip = await writeZip([{ name: 'SeatPlanT.csv', data: lines.join('\r\n') }, { name: 'RowNameT.csv', data: 'AreaName,RowNumber,RowName\n' }]);
/**
 * The digest and the size describe the zip bytes, not the longer base64 text in data.
 */
const asset = { name: 'bench.zip', data: zip.toString('base64'), sha256: sha256Hex(zip), size: zip.length };
console.log(`package: ${SEATS} seats, ${(zip.length / 1048576).toFixed(2)} MiB zipped, ${(lines.join('\r\n').length / 1048576).toFixed(2)} MiB of CSV`);

/**
 * Nanoseconds are subtracted as bigints and then converted to milliseconds. The heap figure is
 * what is in use when the step ends, not its peak.
 */
async function time<T>(label: string, fn: () => Promise<T> | T): Promise<T> {
  const start = process.hrtime.bigint();
  const result = await fn();
  console.log(`${label.padEnd(24)} ${(Number(process.hrtime.bigint() - start) / 1e6).toFixed(0)} ms   heap ${(process.memoryUsage().heapUsed / 1048576).toFixed(0)} MiB`);
  return result;
}

/**
 * The result is passed on to validate and compare, so their times leave out reading the package.
 * The preview step starts from the asset again.
 */
const inspection = await time('inspect', () => inspect(asset));
await time('validate', () => validate(inspection, '123456'));
await time('compare with itself', () => compare(inspection, inspection));
await time('preview', () => preview(asset));
// maxRSS is given in kilobytes, so one division by 1,024 gives MiB.
console.log(`peak rss ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
