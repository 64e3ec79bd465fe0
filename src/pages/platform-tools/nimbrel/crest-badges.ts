// Circular crest badges: initials at once, the club's crest images tried in a fixed order, and
// the shield cut from a wide banner for the few tenants whose logo is one.
import { DARK, LOC, LOCAL_CRESTS, MEDIA_ID, SHIELD } from './crest-tables.ts';
import { cutShield, SHIELD_SIZE } from './shield-cut.ts';
import { cleanName, plColour } from './toggle-rules.ts';
import type { ToggleTenant } from './toggle-types.ts';

export interface CrestOrigins {
  /** The image host of the clubs' ticketing sites. */
  media: string;
  /** The queue service's asset host. */
  queueLogo: string;
}

/** The installation's origins, written into the page document when the host serves it. */
export function documentOrigins(doc: Document = document): CrestOrigins {
  const root = doc.documentElement;
  return { media: root.dataset.mediaOrigin ?? '', queueLogo: root.dataset.queueLogoOrigin ?? '' };
}

export function initials(tenant: Pick<ToggleTenant, 'id' | 'n'>): string {
  const pl = plColour(tenant.id);
  if (pl) return pl[2];
  const letters = cleanName(tenant.n)
    .split(/\s+/)
    .filter((word) => /^[A-Za-z]/.test(word))
    .slice(0, 3)
    .map((word) => word[0])
    .join('')
    .toUpperCase();
  return letters || '?';
}

export function crestSrcs(tenant: Pick<ToggleTenant, 'id' | 'm'>, origins: CrestOrigins = documentOrigins()): string[] {
  const site = tenant.id.replace(/^[a-z]{2}_/, '');
  const local = Object.hasOwn(LOCAL_CRESTS, tenant.id) ? LOCAL_CRESTS[tenant.id] : Object.hasOwn(LOCAL_CRESTS, site) ? LOCAL_CRESTS[site] : undefined;
  if (local) return [local];
  const media = Object.hasOwn(MEDIA_ID, tenant.id) ? MEDIA_ID[tenant.id] : tenant.id;
  const locale = Object.hasOwn(LOC, tenant.m) ? LOC[tenant.m] : 'en-gb';
  const list = [`${origins.media}/${media}/${locale}/assets/logo-redesign.png`];
  if (locale !== 'en-gb') list.push(`${origins.media}/${media}/en-gb/assets/logo-redesign.png`);
  list.push(`${origins.media}/${media}/assets/logo-redesign.png`);
  if (media.startsWith('uk_')) list.push(`${origins.queueLogo}/marquanesportuk/userdata/v3/assets/logos/${media.slice(3).replace(/-/g, '')}.png`);
  return list;
}

export function badge(tenant: ToggleTenant, size?: number, origins: CrestOrigins = documentOrigins()): HTMLElement {
  const el = document.createElement('div');
  const ini = initials(tenant);
  el.className = 'badge logo';
  if (DARK.has(tenant.id)) el.classList.add('dark');
  if (Object.hasOwn(SHIELD, tenant.id)) el.classList.add('shield');
  el.dataset.id = tenant.id;
  el.dataset.ini = ini;
  el.title = cleanName(tenant.n);
  const px = size ?? 50;
  el.style.width = `${px}px`;
  el.style.height = `${px}px`;
  el.style.fontSize = `${size ? size / 4 : 13}px`;
  const text = document.createElement('span');
  text.className = 'ini';
  text.textContent = ini;
  const img = document.createElement('img');
  const srcs = crestSrcs(tenant, origins);
  img.alt = '';
  img.loading = 'lazy';
  img.referrerPolicy = 'no-referrer';
  img.dataset.srcs = JSON.stringify(srcs);
  img.dataset.i = '0';
  img.src = srcs[0];
  el.append(text, img);
  return el;
}

/** Moves a failed crest image on to its next address; past the last one the badge keeps its initials. */
export function crestNext(img: HTMLImageElement): void {
  const srcs = JSON.parse(img.dataset.srcs ?? '[]') as string[];
  const next = Number(img.dataset.i ?? '0') + 1;
  img.dataset.i = String(next);
  if (next < srcs.length) {
    img.src = srcs[next];
    return;
  }
  const holder = img.closest('.badge') as HTMLElement | null;
  if (!holder) {
    img.remove();
    return;
  }
  holder.classList.remove('logo', 'dark', 'loaded');
  holder.textContent = holder.dataset.ini ?? '?';
}

/** One watch for the whole page, so badges drawn later follow the same chain. */
export function watchCrests(doc: Document = document): void {
  doc.addEventListener('error', (event) => {
    const target = event.target;
    if (target instanceof HTMLImageElement && target.dataset.srcs !== undefined) crestNext(target);
  }, true);
  doc.addEventListener('load', (event) => {
    const target = event.target;
    if (target instanceof HTMLImageElement && target.dataset.srcs !== undefined) target.closest('.badge')?.classList.add('loaded');
  }, true);
}

interface Shield {
  rgba: Uint8ClampedArray<ArrayBuffer>;
  url: string;
}

const shieldCache = new Map<string, Promise<Shield>>();

async function readLogo(url: string): Promise<{ rgba: Uint8ClampedArray; width: number; height: number }> {
  const answer = await fetch(url, { referrerPolicy: 'no-referrer', credentials: 'omit' });
  if (!answer.ok) throw new Error('The shield logo could not be read.');
  // Decoding the read bytes here keeps the pixels readable, unlike an image drawn from the origin.
  const bitmap = await createImageBitmap(await answer.blob());
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context || !bitmap.width || !bitmap.height) throw new Error('The shield logo could not be decoded.');
  context.drawImage(bitmap, 0, 0);
  return { rgba: context.getImageData(0, 0, bitmap.width, bitmap.height).data, width: bitmap.width, height: bitmap.height };
}

async function computeShield(id: string, origins: CrestOrigins): Promise<Shield> {
  const entry = SHIELD[id];
  const mask = entry.mask && entry.mask !== id && Object.hasOwn(SHIELD, entry.mask) ? await shieldCanvas(entry.mask, origins) : undefined;
  const logo = await readLogo(`${origins.media}/${entry.u}`);
  const rgba = cutShield(logo.rgba, logo.width, logo.height, mask?.rgba);
  if (!rgba) throw new Error('The shield logo holds no ink.');
  const canvas = document.createElement('canvas');
  canvas.width = SHIELD_SIZE;
  canvas.height = SHIELD_SIZE;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The shield could not be drawn.');
  context.putImageData(new ImageData(rgba, SHIELD_SIZE, SHIELD_SIZE), 0, 0);
  return { rgba, url: canvas.toDataURL('image/png') };
}

/** The shield of a SHIELD tenant, computed once for the page's life; a failure stays a failure. */
export function shieldCanvas(id: string, origins: CrestOrigins = documentOrigins()): Promise<Shield> {
  let pending = shieldCache.get(id);
  if (!pending) {
    pending = Object.hasOwn(SHIELD, id) ? computeShield(id, origins) : Promise.reject(new Error('No shield for this club.'));
    pending.catch(() => undefined);
    shieldCache.set(id, pending);
  }
  return pending;
}

/** Fills every shield badge not yet handled. */
export function applyShields(root: ParentNode = document, origins: CrestOrigins = documentOrigins()): void {
  for (const el of root.querySelectorAll<HTMLElement>('.badge.shield:not([data-shield])')) {
    el.dataset.shield = 'asked';
    const id = el.dataset.id ?? '';
    shieldCanvas(id, origins).then(
      (shield) => {
        const img = el.querySelector('img');
        if (!img) return;
        img.src = shield.url;
        el.classList.add('filled');
      },
      () => undefined,
    );
  }
}

/** Runs applyShields on every change of the page's content. */
export function watchShields(doc: Document = document, origins: CrestOrigins = documentOrigins(doc)): void {
  let queued = false;
  new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      applyShields(doc, origins);
    });
  }).observe(doc.documentElement, { childList: true, subtree: true });
  applyShields(doc, origins);
}
