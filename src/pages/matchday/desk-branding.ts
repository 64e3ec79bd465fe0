// The club look of a desk: name, colours and crest, each from the mount's `brand` where given,
// else the club's default. Kelbridge has its own; every other team id takes Dunmere's.
export interface DeskBrandOption {
  name?: string;
  primary?: string;
  logo?: string;
}

export type DeskMode = 'reporting' | 'staffing';

export interface DeskBranding {
  club: string;
  name: string;
  primary: string;
  /** Never from `brand`: the header and selection tint belong to the club's palette. */
  header: string;
  tint: string;
  logo: string;
  deskName: string;
}

const CLUB_DEFAULTS = {
  dunmere: { name: 'Dunmere City', primary: '#0057b8', header: '#082958', tint: '#edf4ff', crest: 'dunmere-crest.png' },
  kelbridge: { name: 'Kelbridge United', primary: '#7a263a', header: '#35111b', tint: '#f9edf0', crest: 'kbu-crest.png' },
} as const;

const given = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

export function deskBranding(team: string, brand: DeskBrandOption | null | undefined, mode: DeskMode | undefined): DeskBranding {
  const club = team === 'kelbridge' ? CLUB_DEFAULTS.kelbridge : CLUB_DEFAULTS.dunmere;
  return {
    club: team,
    name: given(brand?.name) ?? club.name,
    primary: given(brand?.primary) ?? club.primary,
    header: club.header,
    tint: club.tint,
    logo: given(brand?.logo) ?? `/assets/crests/${club.crest}`,
    deskName: mode === 'staffing' ? 'Staffing Desk' : 'Zoruvida Rido',
  };
}

/** Marks the desk's root: the class the style sheets key on, the club, and the three colours. */
export function applyDeskBranding(root: HTMLElement, branding: DeskBranding): void {
  root.classList.add('md-desk');
  root.setAttribute('data-club', branding.club);
  root.style.setProperty('--md-primary', branding.primary);
  root.style.setProperty('--md-header', branding.header);
  root.style.setProperty('--md-tint', branding.tint);
}
