// The event report page: the post-event HTML report, the incident CSV, photo downloads and, for
// managers, location QR codes for the web reporting edition. Nothing is read until asked.
import { choiceList, deskButton, el } from './desk-blocks.ts';
import { cleanSvg, eventReportHtml, PHOTO_LIMIT, type EventExport, type PhotoChoice } from './event-report-html.ts';
import { downloadCsv, downloadText, toolTime, type ToolContext } from './tool-common.ts';

/**
 * The photo's ids are kept on the checkbox element itself, so the ticked boxes found in the page
 * are enough to request the photos.
 */
type PhotoBox = HTMLInputElement & { photo?: PhotoChoice };

/** The incident CSV's records, header first. */
export function incidentRows(data: EventExport): unknown[][] {
  // Header and values are matched by position, so a new column needs the same place in both lists.
  // Absent values become empty cells in the CSV writer.
  return [['Report', 'Title', 'Status', 'Priority', 'Location', 'Reported by', 'Created', 'Acknowledgement minutes', 'Resolution', 'Main report'],
    ...(data.incidents ?? []).map((i) => [i.number, i.title, i.status, i.priority, i.location, i.reporterName, toolTime(i.createdAt), i.responseMinutes, i.resolution, i.parentId])];
}

/**
 * Takes a data address as it is, so unlike `downloadText` there is no object address to release
 * afterwards.
 */
function downloadDataUrl(name: string, url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}

/**
 * Returns undefined where the other pages return a loader: there is nothing to refresh, as each
 * button makes its own request.
 */
export function eventReportPage(content: HTMLElement, ctx: ToolContext): undefined {
  const area = el('div', { className: 'md-tool-card md-export-area' });
  // Looks the boxes up at the time of the call. Before photos have been chosen there are none, and
  // the report is made without photos.
  const ticked = (): PhotoBox[] => [...area.querySelectorAll<PhotoBox>('.md-photo-choice input')].filter((box) => box.checked);
  const read = (photo: PhotoChoice) => ctx.send({ op: 'photo-read', id: photo.incidentId, photoId: photo.photoId });

  area.append(
    deskButton(ctx.run, 'Download post-event report', async () => {
      const data: EventExport = (await ctx.send({ op: 'event-export' })) ?? {};
      // Read after the export reply, so the ticks that count are those set at that moment.
      const boxes = ticked();
      // Checked before the first photo is read, so a selection over the limit costs no photo
      // requests.
      if (boxes.length > PHOTO_LIMIT) throw new Error('Include up to 20 photos per report.');
      const photos: string[] = [];
      // Photos are read one after another, which keeps them in the order of the boxes. A reply
      // without data adds an empty text, not a gap in the list.
      for (const box of boxes) photos.push(String((await read(box.photo!))?.data ?? ''));
      // Pay is passed as permitted just when the permission is exactly true; a missing permissions
      // object counts as no.
      downloadText('matchday-event-report.html', 'text/html;charset=utf-8', eventReportHtml(data, ctx.team, ctx.info?.permissions?.pay === true, photos));
    }),
    deskButton(ctx.run, 'Download incident data (CSV)', async () => {
      downloadCsv('matchday-incidents.csv', incidentRows((await ctx.send({ op: 'event-export' })) ?? {}));
    }, true),
    el('p', { className: 'md-muted', text: 'Select report photos below before downloading the event report to embed them. The HTML report can be printed to PDF from your browser.' }),
    deskButton(ctx.run, 'Choose report photos', async () => {
      const data: EventExport = (await ctx.send({ op: 'event-export' })) ?? {};
      const boxes: HTMLElement[] = [];
      for (const incident of data.incidents ?? []) {
        for (const photo of incident.photos ?? []) {
          const box = el('input', { attrs: { type: 'checkbox' } }) as PhotoBox;
          // Both ids are needed later because `photo-read` names the incident as well as the
          // photo.
          box.photo = { incidentId: incident.id, photoId: photo.id };
          boxes.push(el('label', { className: 'md-tick md-photo-choice' }, [box, el('span', { text: `#${incident.number} · ${photo.name} · ${toolTime(photo.at)}` })]));
        }
      }
      // A new choice replaces the earlier one, so no photo is counted or embedded twice.
      area.querySelector('.md-photo-select')?.remove();
      const select = el('div', { className: 'md-tool-card md-photo-select' }, [el('h3', { text: 'Select photos' }), ...boxes]);
      select.append(deskButton(ctx.run, 'Download selected photos', async () => {
        // Searches within this selection card, the same boxes the report button finds through
        // `ticked`.
        const chosen = [...select.querySelectorAll<PhotoBox>('.md-photo-choice input')].filter((box) => box.checked);
        if (chosen.length > PHOTO_LIMIT) throw new Error('Export up to 20 photos at a time.');
        // Each photo is read, checked and downloaded before the next one is requested. If the
        // third fails, the first two have already been offered as files and the rest are not
        // requested.
        for (const box of chosen) {
          const data = String((await read(box.photo!))?.data ?? '');
          if (!data.startsWith('data:image/jpeg;base64,')) throw new Error('The shared service did not return a JPEG photo.');
          // Both ids go into the file name, so photos from different incidents do not share a
          // name.
          downloadDataUrl(`incident-${box.photo!.incidentId}-${box.photo!.photoId}.jpg`, data);
        }
      }, true));
      area.append(select);
    }, true),
  );
  content.append(area);

  if (ctx.info?.canManage) {
    // If the selected event is not among the user's events, the location list is simply empty.
    const event = (ctx.info.events ?? []).find((e) => e.id === ctx.eventId);
    const location = choiceList('Location', (event?.locations ?? []).map((l) => [l, l] as const));
    const shown = el('div', { className: 'md-qr' });
    content.append(el('div', { className: 'md-tool-card' }, [el('h3', { text: 'Location QR codes' }), location.label,
      deskButton(ctx.run, 'Generate QR code', async () => {
        // Kept before the request, so the image's description names the location that was asked
        // for even if the list is changed meanwhile.
        const place = location.select.value;
        const reply = await ctx.send({ op: 'location-qr', location: place });
        const svg = cleanSvg(String(reply?.svg ?? ''));
        // Percent-encoding is needed because a raw "#", as in an SVG colour, would end the data
        // address early. The preview and the saved file use the same `svg` text.
        const source = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
        const image = el('img', { attrs: { src: source, width: '240', alt: `Open report at ${place}` } });
        const link = el('input', { attrs: { type: 'text', readonly: '', 'aria-label': 'Staff report link' } });
        link.value = String(reply?.url ?? '');
        // Replaces the earlier code, link and save button together, so the save button belongs to
        // the image shown.
        shown.replaceChildren(image, el('label', { className: 'md-field' }, [el('span', { text: 'Staff report link' }), link]),
          deskButton(ctx.run, 'Save QR image', () => downloadText('matchday-location.svg', 'image/svg+xml;charset=utf-8', svg), true));
      }), shown]));
  }
  return undefined;
}
