// The club strips of the club view: each entry names a tenant by id; an id missing from the
// table in use is skipped.
import type { PlEntry, StripEntry } from './toggle-types.ts';

/**
 * `plColour` searches this list from the top and returns the first entry with the wanted id, so an
 * id should stand here once. Only the id identifies a club: "BRA" belongs to both Brackwood and
 * Bramton, and the last five entries share one pair of colours. The third colour is optional and
 * set only for Saltmere, so code reading position 5 must cope with undefined. The tests expect ten
 * entries, Harrowby first, three capital letters as initials and ids that exist among the
 * production tenants. Adding a club therefore means changing the expected count as well.
 */
export const PL: PlEntry[] = [
 [
  "uk_harrowby",
  "Harrowby FC",
  "HAR",
  "#1d4ed8",
  "#ffffff"
 ],
 [
  "uk_saltmere",
  "Saltmere Albion",
  "SAL",
  "#b91c1c",
  "#ffffff",
  "#111827"
 ],
 [
  "uk_dunmere",
  "Dunmere United",
  "DUN",
  "#15803d",
  "#facc15"
 ],
 [
  "uk_brackwood",
  "Brackwood Town",
  "BRA",
  "#7c2d12",
  "#93c5fd"
 ],
 [
  "uk_fenholt",
  "Fenholt Rovers",
  "FEN",
  "#1e3a8a",
  "#f97316"
 ],
 [
  "uk_aldford",
  "Aldford Athletic",
  "ALD",
  "#0f766e",
  "#fde68a"
 ],
 [
  "uk_bramton",
  "Bramton City",
  "BRA",
  "#0f766e",
  "#fde68a"
 ],
 [
  "uk_corham",
  "Corham Athletic",
  "COR",
  "#0f766e",
  "#fde68a"
 ],
 [
  "uk_draywick",
  "Draywick City",
  "DRA",
  "#0f766e",
  "#fde68a"
 ],
 [
  "uk_elmbury",
  "Elmbury Athletic",
  "ELM",
  "#0f766e",
  "#fde68a"
 ]
];

/**
 * Ids must equal the production tenant ids letter for letter, so copy them from there and don't
 * build them from the name: "uk_norport-boroug" and "uk_falley-stadiu" stop short of the full
 * word. The third item is set throughout the rugby, NFL and other strips and absent from the
 * remaining three. The tests pin the key order, the length of each list and the tally per
 * subtitle; one more Football entry under "lg-other" would turn 20 into 21 and 8 into 9. String
 * keys like these keep their insertion order, so moving a strip changes what Object.entries
 * yields.
 */
export const EFL: Record<string, StripEntry[]> = {
 "lg-rugby": [
  [
   "uk_falmouth",
   "Falmouth Rugby",
   "Union"
  ],
  [
   "uk_gilfield",
   "Gilfield RFC",
   "Union"
  ],
  [
   "uk_haldale",
   "Haldale Rugby",
   "Union"
  ],
  [
   "uk_ivesport-rfc",
   "Ivesport RFC",
   "Union"
  ],
  [
   "uk_kelworth",
   "Kelworth Rugby",
   "Union"
  ],
  [
   "uk_langbrook",
   "Langbrook RFC",
   "Union"
  ],
  [
   "uk_morcombe",
   "Morcombe Rugby",
   "Union"
  ],
  [
   "uk_norford",
   "Norford RFC",
   "Union"
  ],
  [
   "uk_oakham-rugby",
   "Oakham Rugby",
   "Union"
  ],
  [
   "uk_penwick",
   "Penwick RFC",
   "Union"
  ],
  [
   "uk_quenbury",
   "Quenbury Rugby",
   "Union"
  ],
  [
   "uk_rosstead",
   "Rosstead RFC",
   "Union"
  ],
  [
   "uk_selmouth",
   "Selmouth Rugby",
   "Union"
  ],
  [
   "uk_tarndale-rfc",
   "Tarndale RFC",
   "Union"
  ],
  [
   "uk_ulport",
   "Ulport Rugby League",
   "League"
  ],
  [
   "uk_verley",
   "Verley Giants",
   "League"
  ],
  [
   "uk_wynworth",
   "Wynworth Rugby League",
   "League"
  ],
  [
   "uk_yarcombe-giants",
   "Yarcombe Giants",
   "League"
  ],
  [
   "uk_ashford",
   "Ashford Rugby League",
   "League"
  ],
  [
   "uk_birkton",
   "Birkton Giants",
   "League"
  ],
  [
   "uk_caldham",
   "Caldham Rugby League",
   "League"
  ]
 ],
 "lg-champ": [
  [
   "uk_dunbury",
   "Dunbury Town"
  ],
  [
   "uk_eskestead",
   "Eskestead United"
  ],
  [
   "uk_fernmouth",
   "Fernmouth City"
  ],
  [
   "uk_glenfield-athlet",
   "Glenfield Athletic"
  ],
  [
   "uk_aldport",
   "Aldport Rovers"
  ],
  [
   "uk_bramley",
   "Bramley Town"
  ],
  [
   "uk_corworth",
   "Corworth United"
  ],
  [
   "uk_draybrook",
   "Draybrook City"
  ],
  [
   "uk_elmcombe-athlet",
   "Elmcombe Athletic"
  ],
  [
   "uk_falton",
   "Falton Rovers"
  ],
  [
   "uk_gilham",
   "Gilham Town"
  ],
  [
   "uk_halwick",
   "Halwick United"
  ],
  [
   "uk_ivesbury",
   "Ivesbury City"
  ]
 ],
 "lg-l1": [
  [
   "uk_kelmouth",
   "Kelmouth Wanderers"
  ],
  [
   "uk_langfield",
   "Langfield Town"
  ],
  [
   "uk_mordale",
   "Mordale United"
  ],
  [
   "uk_norport-boroug",
   "Norport Borough"
  ],
  [
   "uk_oakworth",
   "Oakworth Wanderers"
  ],
  [
   "uk_penbrook",
   "Penbrook Town"
  ],
  [
   "uk_quencombe",
   "Quencombe United"
  ],
  [
   "uk_rosford",
   "Rosford Borough"
  ],
  [
   "uk_selton-wander",
   "Selton Wanderers"
  ],
  [
   "uk_tarnwick",
   "Tarnwick Town"
  ],
  [
   "uk_ulbury",
   "Ulbury United"
  ],
  [
   "uk_verstead",
   "Verstead Borough"
  ],
  [
   "uk_wynmouth",
   "Wynmouth Wanderers"
  ]
 ],
 "lg-nfl": [
  [
   "uk_yardale",
   "Yardale Gridiron Series",
   "London games"
  ],
  [
   "uk_ashport",
   "Ashport Bowl Week",
   "London games"
  ]
 ],
 "lg-other": [
  [
   "uk_birkley",
   "Birkley Ladies FC",
   "Football"
  ],
  [
   "uk_caldworth",
   "Caldworth Harriers",
   "Football"
  ],
  [
   "uk_duncombe",
   "Duncombe Wanderers Women",
   "Football"
  ],
  [
   "uk_eskeford-sports",
   "Eskeford Sports Club",
   "Football"
  ],
  [
   "uk_fernton",
   "Fernton Ladies FC",
   "Football"
  ],
  [
   "uk_glenham",
   "Glenham Harriers",
   "Football"
  ],
  [
   "uk_aldbury",
   "Aldbury Wanderers Women",
   "Football"
  ],
  [
   "uk_bramstead",
   "Bramstead Sports Club",
   "Football"
  ],
  [
   "uk_cormouth",
   "Cormouth Arena",
   "Venue"
  ],
  [
   "uk_drayfield",
   "Drayfield Stadium Tours",
   "Venue"
  ],
  [
   "uk_elmdale",
   "Elmdale Arena",
   "Venue"
  ],
  [
   "uk_falley-stadiu",
   "Falley Stadium Tours",
   "Venue"
  ],
  [
   "uk_gilworth",
   "Gilworth Racecourse",
   "Racing"
  ],
  [
   "uk_halbrook",
   "Halbrook Racecourse",
   "Racing"
  ],
  [
   "uk_ivescombe",
   "Ivescombe County Cricket",
   "Cricket"
  ],
  [
   "uk_kelton",
   "Kelton County Cricket",
   "Cricket"
  ],
  [
   "uk_langham",
   "Langham Storm",
   "Netball"
  ],
  [
   "uk_morwick",
   "Morwick Circuit",
   "Motorsport"
  ],
  [
   "uk_norbury",
   "Norbury Sevens",
   "Rugby"
  ],
  [
   "uk_oakmouth",
   "Oakmouth Snooker Masters",
   "Snooker"
  ]
 ],
 "lg-l2": [
  [
   "uk_penfield",
   "Penfield Town"
  ],
  [
   "uk_quendale",
   "Quendale Dons"
  ],
  [
   "uk_rosport",
   "Rosport Rangers"
  ],
  [
   "uk_selley-town",
   "Selley Town"
  ],
  [
   "uk_tarnbrook",
   "Tarnbrook Dons"
  ],
  [
   "uk_ulcombe",
   "Ulcombe Rangers"
  ],
  [
   "uk_verford",
   "Verford Town"
  ]
 ]
};

/**
 * Pairs in an array keep the order of the sports explicit, and the tests compare that order
 * together with the size of each list. Unlike the two tables above, a club here is a bare id
 * without a name or subtitle, so its display name has to come from the tenant record. The ids span
 * several markets, none of them UK, and each must exist among the production tenants. Moving a
 * club between sports alters two expected sizes: one from Handball to Basketball turns 4 and 2
 * into 3 and 3.
 */
export const SPORTS: Array<[string, string[]]> = [
 [
  "Ice hockey",
  [
   "de_wyntoneagl",
   "at_yarwicklynx",
   "ch_ashburypira",
   "fi_birksteadbear",
   "se_caldmoutheagl",
   "no_dundalelynx",
   "de_eskeportpira",
   "at_fernleybear",
   "ch_glenwortheagl",
   "fi_aldcombelynx",
   "se_bramfordpira",
   "no_cortonbear",
   "de_drayhameagl"
  ]
 ],
 [
  "Football",
  [
   "de_elmwicksc",
   "nl_falsteadfc",
   "es_gilmouthspor",
   "ie_halfieldsc",
   "li_ivesdalefc"
  ]
 ],
 [
  "American football",
  [
   "de_kelleyraid",
   "at_langworthtita",
   "de_morbrookknig",
   "ch_norcomberaid",
   "fi_oaktontita"
  ]
 ],
 [
  "Handball",
  [
   "de_penhamhand",
   "se_quenwickhc",
   "no_rosburyhand",
   "at_selsteadhc"
  ]
 ],
 [
  "Rugby union",
  [
   "za_tarnfieldrugb",
   "ie_uldalerugb"
  ]
 ],
 [
  "Basketball",
  [
   "de_verportbask",
   "de_wynleydrag"
  ]
 ]
];
