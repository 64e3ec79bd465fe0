// The briefing page: the published briefing with its document links, acknowledgement by staff,
// the acknowledgements, and on the desktop the publication of a new version.
import { deskButton, el, field } from './desk-blocks.ts';
import type { ToolContext } from './tool-common.ts';
import { toolTime } from './tool-common.ts';

export interface BriefingLink { label: string; url: string }

/** An https address without user name or password, normalised; anything else is empty. */
export function briefingUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  let url: URL;
  try {
    // `new URL` throws on blank text and on addresses without a scheme; the catch turns both into
    // the empty result. Surrounding spaces are trimmed first.
    url = new URL(value.trim());
  } catch {
    return '';
  }
  // Callers get `href`, not the typed text: the scheme and host come back in lower case and a bare
  // host gains a closing slash.
  return url.protocol === 'https:' && url.username === '' && url.password === '' ? url.href : '';
}

/** The publish form's link lines: split at the first "|", both sides trimmed. */
export function briefingLinks(text: string): BriefingLink[] {
  // Accepts both LF and CR LF line ends and drops blank lines, so a trailing newline adds no link.
  return text.split(/\r?\n/).filter((line) => line.trim() !== '').map((line) => {
    const bar = line.indexOf('|');
    // A further bar stays in the address: "Plan | a|b" gives label "Plan" and url "a|b". A line
    // without a bar becomes a label with an empty url, which the publish check below rejects.
    return bar < 0 ? { label: line.trim(), url: '' } : { label: line.slice(0, bar).trim(), url: line.slice(bar + 1).trim() };
  });
}

export function briefingPage(content: HTMLElement, ctx: ToolContext): () => Promise<void> {
  async function load(): Promise<void> {
    // The reply is awaited before the page is cleared, so a failed request leaves the earlier
    // briefing on screen.
    const reply = await ctx.send({ op: 'briefing' });
    content.replaceChildren();
    const briefing = reply?.briefing ?? {};
    // A missing or non-numeric revision becomes 0, which stands for "nothing published": the
    // acknowledge button is then left out, and the first publication sends 0.
    const revision = typeof briefing.revision === 'number' ? briefing.revision : 0;
    const text = typeof briefing.text === 'string' ? briefing.text : '';
    const links: BriefingLink[] = Array.isArray(briefing.links) ? briefing.links : [];
    const card = el('div', { className: 'md-tool-card md-briefing' }, [
      el('h3', { text: `Event briefing · version ${revision}` }),
      text ? el('div', { className: 'md-briefing-text', text }) : el('p', { className: 'md-empty', text: 'The briefing has not been published yet.' }),
    ]);
    for (const link of links) {
      // Stored links are checked again when drawn. One that fails keeps its label as plain text
      // and gets no anchor.
      const url = briefingUrl(link?.url);
      const label = String(link?.label ?? '');
      if (!url) {
        card.append(el('p', { className: 'md-briefing-link', text: label }));
        continue;
      }
      const anchor = el('a', { className: 'md-briefing-link', text: label || url, attrs: { href: url, target: '_blank', rel: 'noopener noreferrer', referrerpolicy: 'no-referrer' } });
      if (ctx.openLink) {
        // The default is cancelled because `openLink` takes over; otherwise the browser would open
        // the address as well.
        anchor.addEventListener('click', (event) => {
          event.preventDefault();
          void ctx.run(() => ctx.openLink!(url));
        });
      }
      card.append(el('p', {}, [anchor]));
    }
    content.append(card);
    if (revision !== 0) {
      // Only an acknowledgement of the shown version counts: after version 4 is published, an
      // acknowledgement of version 3 no longer marks the briefing as read.
      const done = reply?.ack?.revision === revision;
      content.append(deskButton(ctx.run, done ? 'Acknowledged ✓' : 'I have read this briefing', async () => {
        await ctx.send({ op: 'briefing-ack', revision });
        await load();
      }, done));
    }
    if (Array.isArray(reply?.acknowledgements)) {
      content.append(el('div', { className: 'md-tool-card' }, [el('h3', { text: 'Staff acknowledgements' }),
        ...reply.acknowledgements.map((a: Record<string, unknown>) => el('p', { text: `${String(a.name ?? '')} · version ${String(a.revision ?? '')} · ${toolTime(a.at)}` }))]));
    }
    if (ctx.desktop && ctx.info?.canManage) {
      const body = field('Instructions, contacts and opening times', { multiline: true, value: text });
      // Writes the current links in the form `briefingLinks` reads, so publishing again without
      // edits keeps them.
      const lines = field('Document links (label | HTTPS URL, one per line)', { multiline: true, value: links.map((l) => `${l.label} | ${l.url}`).join('\n') });
      content.append(el('div', { className: 'md-tool-card' }, [el('h3', { text: 'Publish briefing' }), body.label, lines.label,
        deskButton(ctx.run, 'Publish new briefing version', async () => {
          const parsed = briefingLinks(lines.input.value);
          // The first failing line stops the whole publication before anything is sent.
          // `briefingUrl` serves just as a test here: the links go out as typed and trimmed, not
          // in normalised form.
          const bad = parsed.find((l) => !briefingUrl(l.url));
          if (bad) throw new Error(`Use an https address without a user name or password for “${bad.label}”.`);
          await ctx.send({ op: 'briefing-save', revision, text: body.input.value, links: parsed });
          await load();
        })]));
    }
  }
  return load;
}
