// Deterministic demo catalogue and vessel outfits. Pure data: no server, no PDFs.
// The same size, seed and `now` always give the same documents.

export const CATALOGUE_DATABASES = [
  'catalogue_chart',
  'catalogue_folio',
  'corrections',
  'news',
  'notice_to_mariners',
  'corrections_pdfs',
  'notice_to_mariners_pdfs',
];

/**
 * These suffixes also bound the vessel id: assertValidVesselId builds a name from each, so a
 * longer entry here shortens the longest id it accepts.
 */
export const VESSEL_DATABASES = [
  'vessel_information',
  'app_users',
  'correction_instance',
  'correction_instance_history',
  'vessel_chart_instance',
  'vessel_chart_instance_history',
  'audit_log',
  'vessel_folio',
  'vessel_folio_history',
];

export const ERROR_LOG_DATABASE = 'error_log';

export function vesselDatabaseName(vesselId, name) {
  return `vessel_${vesselId}_${name}`;
}

/**
 * Vessel ids name the server databases `vessel_<id>_<name>`: each must be a name CouchDB takes,
 * and without "/", which the local server strips from names ("a/b" would be the vessel "ab").
 */
export function assertValidVesselId(vesselId) {
  // A missing, empty or non-string id becomes one empty name, which fails the pattern below, so
  // such ids end in the same error as a badly spelled one.
  const names = typeof vesselId === 'string' && vesselId !== '' ? VESSEL_DATABASES.map((db) => vesselDatabaseName(vesselId, db)) : [''];
  // The longest suffix has 29 characters and the fixed parts "vessel_" and "_" add 8, which leaves
  // 201 for the id. Because the prefix supplies the leading letter, the id itself may start with a
  // digit.
  if (names.some((name) => name.length > 238 || !/^[a-z][a-z0-9_$()+-]*$/.test(name))) {
    throw new Error(`Vessel id cannot name CouchDB databases (lower-case letters, digits and _$()+- only): ${vesselId}`);
  }
}

/**
 * Flooring a time to a multiple of this gives midnight UTC, since the epoch began at one; the date
 * arithmetic below relies on that.
 */
const DAY = 86400000;
const WEEK_MS = 7 * DAY;

/**
 * Ranges such as chartsPerFolio include both ends. Keep charts at or below maxChartNumber, or
 * distinctNumbers cannot find enough ids, and at or above folios, or some folios stay empty.
 * Changing a seed changes nearly all documents of that size.
 */
export const SIZES = {
  small: {
    seed: 1101,
    folios: 10,
    charts: 40,
    maxChartNumber: 999,
    corrections: 200,
    bulletins: 8,
    bulletinStepWeeks: 13,
    news: 3,
    outfits: {
      main: { ukhoFolios: 6, chartsPerFolio: [2, 4], custom: [{ name: 'Passage charts', charts: 4 }] },
      minor: { ukhoFolios: 3, chartsPerFolio: [2, 3], custom: [] },
    },
  },
  demo: {
    seed: 2202,
    folios: 30,
    charts: 300,
    maxChartNumber: 4999,
    corrections: 3000,
    bulletins: 156,
    bulletinStepWeeks: 1,
    news: 6,
    outfits: {
      main: {
        ukhoFolios: 14,
        chartsPerFolio: [6, 12],
        custom: [
          { name: 'Passage charts', charts: 8 },
          { name: 'Bridge - ECDIS backup', charts: 5 },
        ],
      },
      minor: { ukhoFolios: 5, chartsPerFolio: [3, 6], custom: [{ name: 'Spare charts', charts: 3 }] },
    },
  },
  full: {
    seed: 3303,
    folios: 60,
    charts: 3500,
    maxChartNumber: 8999,
    corrections: 100000,
    bulletins: 312,
    bulletinStepWeeks: 1,
    news: 10,
    outfits: {
      main: {
        ukhoFolios: 58,
        chartsPerFolio: [14, 19],
        custom: [
          { name: 'Passage charts', charts: 20 },
          { name: 'Bridge - ECDIS backup', charts: 10 },
        ],
      },
      minor: { ukhoFolios: 10, chartsPerFolio: [5, 10], custom: [{ name: 'Spare charts', charts: 5 }] },
    },
  },
};

// The full catalogue with half as many corrections again, so that its main outfit holds about
// 30,000 correction instances (as the corrections screen's benchmark wants).
SIZES.large = { ...SIZES.full, corrections: 153000 };

// A tenth of the large catalogue and of its outfits, over the same span of weekly bulletins.
SIZES['large-tenth'] = {
  ...SIZES.large,
  seed: 3304,
  folios: 6,
  charts: 350,
  maxChartNumber: 899,
  corrections: 15300,
  outfits: {
    main: {
      ukhoFolios: 6,
      chartsPerFolio: [14, 19],
      custom: [
        { name: 'Passage charts', charts: 2 },
        { name: 'Bridge - ECDIS backup', charts: 1 },
      ],
    },
    minor: { ukhoFolios: 1, chartsPerFolio: [5, 10], custom: [{ name: 'Spare charts', charts: 1 }] },
  },
};

/** What one weekly bulletin brings at full size; a smaller catalogue takes its share (`scale`). */
export const WEEK = {
  correctionsOnOutfit: 150,
  correctionsElsewhere: 340,
  newEditions: 5,
  cancelledTps: 10,
};

/**
 * A seeded generator with one 32-bit state. Each draw moves that state on, so adding, dropping or
 * reordering a draw anywhere changes whatever is drawn after it.
 */
export class Random {
  constructor(seed) {
    this.state = seed >>> 0;
  }

  /** mulberry32: a float in [0, 1). */
  next() {
    // The increment is odd, so the state passes through all 2^32 values before it repeats.
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned before the division; without it about half the
    // results would be negative.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A whole number from min to max, both included. */
  int(min, max) {
    // The draw stays below 1, so max is the highest result: int(2, 4) with a draw of 0.99 gives 2
    // + floor(2.97) = 4.
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(p) {
    return this.next() < p;
  }

  pick(items) {
    // An empty list gives undefined and still uses up a draw.
    return items[Math.floor(this.next() * items.length)];
  }

  /**
   * Picks a value with a chance proportional to its weight by subtracting weights from a roll
   * until it drops below zero. With weights 78, 13 and 9, a draw of 0.85 rolls 85; 85 - 78 = 7,
   * then 7 - 13 is negative, so the second value is taken.
   */
  weighted(pairs) {
    const total = pairs.reduce((sum, [, weight]) => sum + weight, 0);
    let roll = this.next() * total;
    for (const [value, weight] of pairs) {
      roll -= weight;
      if (roll < 0) return value;
    }
    // Reached only if rounding of fractional weights leaves the roll at zero or just above after
    // the last pair.
    return pairs[pairs.length - 1][0];
  }

  /**
   * A Fisher-Yates shuffle of a copy, so the caller's list keeps its order. It costs one draw less
   * than the number of items.
   */
  shuffle(items) {
    const copy = [...items];
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(this.next() * (i + 1));
      [copy[i], copy[j]] = [copy[j], copy[i]];
    }
    return copy;
  }

  /** `count` distinct items, in the order drawn. */
  sample(items, count) {
    // Above a third of the list, redrawing taken items would become slow, so the list is shuffled
    // and cut instead: of 100 items, 34 are shuffled out and 33 are drawn one by one. This branch
    // also covers a count beyond the list's length, which gives the whole list rather than an
    // endless loop.
    if (count * 3 > items.length) return this.shuffle(items).slice(0, count);
    const seen = new Set();
    const out = [];
    while (out.length < count) {
      const index = Math.floor(this.next() * items.length);
      // Distinctness goes by position, so two equal items in the list can both be drawn.
      if (seen.has(index)) continue;
      seen.add(index);
      out.push(items[index]);
    }
    return out;
  }

  /** A CouchDB-like document id: 32 hex digits. */
  uuid() {
    let out = '';
    // Four 32-bit draws of eight digits each; the padding keeps leading zeros, without which some
    // ids would be shorter. The ids repeat with the seed.
    for (let i = 0; i < 4; i++) out += Math.floor(this.next() * 0x100000000).toString(16).padStart(8, '0');
    return out;
  }
}

/** Midnight UTC of the day of `ms`, as the catalogue writes dates. */
export function dayText(ms) {
  // The text has a fixed width, as in 2024-05-02T00:00:00.000Z, so dates in this form can be
  // compared and sorted as plain strings, which the functions below do throughout.
  return new Date(Math.floor(ms / DAY) * DAY).toISOString();
}

/**
 * The ISO 8601 week number, found by counting weeks between the Thursday of the given week and the
 * first Thursday of that Thursday's year. For Friday 1 January 2021 the Thursday is 31 December
 * 2020, 52 weeks after 2 January 2020, so the result is 53.
 */
function isoWeek(ms) {
  const date = new Date(Math.floor(ms / DAY) * DAY);
  // Shifts the numbering from Sunday = 0 to Monday = 0, so that subtracting the day and adding 3
  // lands on the Thursday of the same week.
  const day = (date.getUTCDay() + 6) % 7;
  date.setUTCDate(date.getUTCDate() - day + 3);
  // 4 January is in week 1 whatever its weekday, so the Thursday of its week is the first one of
  // the ISO year.
  const firstThursday = new Date(Date.UTC(date.getUTCFullYear(), 0, 4));
  const firstDay = (firstThursday.getUTCDay() + 6) % 7;
  firstThursday.setUTCDate(firstThursday.getUTCDate() - firstDay + 3);
  return 1 + Math.round((date - firstThursday) / WEEK_MS);
}

/** The two-digit year of a date text, as correction labels show it. */
function shortYear(dateText) {
  return String(new Date(dateText).getUTCFullYear()).slice(2);
}

export function correctionLabel({ number, type, date }) {
  // A temporary correction numbered 1234 and dated in 2024 reads "1234(T) / 24"; a plain
  // correction has no suffix.
  const suffix = type === 'temporary' ? '(T)' : type === 'preliminary' ? '(P)' : '';
  return `${number}${suffix} / ${shortYear(date)}`;
}

/** Chart and folio ids order by their leading whole number. */
export function byNumber(a, b) {
  // "2" sorts before "10" because the numbers are compared first. Equal numbers give 0 and ids
  // without a number give NaN; both are falsy, so the text decides.
  return parseInt(a, 10) - parseInt(b, 10) || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * The length and order of this list affect more than names: buildFolios shuffles it with the
 * shared generator, so an added area changes the charts and corrections drawn afterwards.
 */
const SEA_AREAS = [
  'English Channel', 'North Sea', 'Irish Sea', 'Bristol Channel', 'Thames Estuary', 'Firth of Forth',
  'Baltic Sea', 'Bay of Biscay', 'Strait of Gibraltar', 'Western Mediterranean', 'Adriatic Sea',
  'Aegean Sea', 'Red Sea', 'Gulf of Aden', 'Arabian Sea', 'Persian Gulf', 'Bay of Bengal',
  'Malacca Strait', 'South China Sea', 'East China Sea', 'Sea of Japan', 'Tasman Sea', 'Coral Sea',
  'Caribbean Sea', 'Gulf of Mexico', 'Gulf of St Lawrence', 'Labrador Sea', 'Norwegian Sea',
  'Barents Sea', 'Skagerrak', 'Kattegat', 'Gulf of Finland', 'Celtic Sea', 'Hebrides',
  'Orkney and Shetland', 'Dover Strait', 'Solent', 'Humber', 'Clyde', 'Minch',
];

const PLACES = [
  'Dover', 'Calais', 'Folkestone', 'Ramsgate', 'Harwich', 'Felixstowe', 'Southampton', 'Portsmouth',
  'Plymouth', 'Falmouth', 'Milford Haven', 'Swansea', 'Cardiff', 'Avonmouth', 'Holyhead', 'Liverpool',
  'Belfast', 'Dublin', 'Cork', 'Aberdeen', 'Leith', 'Rosyth', 'Tyne', 'Hull', 'Immingham', 'Rotterdam',
  'Antwerp', 'Hamburg', 'Bremerhaven', 'Esbjerg', 'Gothenburg', 'Oslo', 'Bergen', 'Kiel', 'Gdansk',
  'Brest', 'Le Havre', 'Cherbourg', 'Bilbao', 'Lisbon', 'Gibraltar', 'Algeciras', 'Valencia',
  'Barcelona', 'Marseille', 'Genoa', 'Naples', 'Piraeus', 'Suez', 'Jeddah', 'Aden', 'Muscat', 'Dubai',
  'Mumbai', 'Colombo', 'Chennai', 'Port Klang', 'Singapore', 'Hong Kong', 'Shanghai', 'Busan', 'Yokohama',
  'Sydney', 'Brisbane', 'Auckland', 'Kingston', 'Houston', 'Halifax', 'Reykjavik', 'Tromso',
];

const CHART_KINDS = ['Approaches to', 'Harbour', 'Port of', 'Entrance to', 'Anchorages off', 'Channels near'];

/**
 * The number of draws depends on the form and on whether both places came out the same, so
 * changing one branch shifts what later charts receive.
 */
function chartName(random) {
  const form = random.int(0, 3);
  const a = random.pick(PLACES);
  let b = random.pick(PLACES);
  if (b === a) b = random.pick(PLACES);
  if (form === 0) return `${a} to ${b}`;
  if (form === 1) return `${random.pick(CHART_KINDS)} ${a}`;
  if (form === 2) return `${a} and Approaches`;
  return `${random.pick(SEA_AREAS)} - ${a} to ${b}`;
}

/**
 * Gives `count` different ids as strings in numeric order, starting with the required numbers that
 * fit below `max`. For 6 folios the limit is ceil(9.6) = 10, so 1, 2 and 10 are kept and three
 * more are drawn. `count` must not exceed `max`, since the loop runs until it has enough.
 */
function distinctNumbers(random, count, max, required) {
  const chosen = new Set(required.filter((n) => n <= max).slice(0, count));
  while (chosen.size < count) chosen.add(random.int(1, max));
  return [...chosen].sort((a, b) => a - b).map(String);
}

/** The latest Thursday, midnight UTC, on or before `now`: the date of the newest bulletin. */
function latestBulletinDay(now) {
  const day = Math.floor(now / DAY) * DAY;
  const weekday = new Date(day).getUTCDay();
  // Thursday is weekday 4. Adding 7 keeps the remainder from going negative: a Wednesday goes back
  // (3 - 4 + 7) % 7 = 6 days, a Friday 1 and a Thursday none.
  return day - ((weekday - 4 + 7) % 7) * DAY;
}

/**
 * Returns the bulletins oldest first, an order buildCharts needs to read the span from the two
 * ends and buildCorrections needs to make numbers rise through the year.
 */
function buildBulletins(config, now) {
  const newest = latestBulletinDay(now);
  const bulletins = [];
  for (let k = config.bulletins - 1; k >= 0; k--) {
    const ms = newest - k * config.bulletinStepWeeks * WEEK_MS;
    // The bulletin day is a Thursday, whose calendar year is also its ISO year, so year and week
    // agree even around New Year.
    const year = new Date(ms).getUTCFullYear();
    const week = isoWeek(ms);
    // Padding the week makes the ids sort by date as text: 202405 comes before 202412.
    const id = `${year}${String(week).padStart(2, '0')}`;
    // The fields ms and year serve the later builders: ms for date arithmetic, year as the key for
    // numbering corrections.
    bulletins.push({
      _id: id,
      date: dayText(ms),
      week,
      label: `Week ${week} / ${year}`,
      size: 0,
      notice_to_mariners_pdfs_id: `ntm-${id}`,
      ms,
      year,
    });
  }
  return bulletins;
}

function buildFolios(config, random) {
  const ids = distinctNumbers(random, config.folios, Math.ceil(config.folios * 1.6), [1, 2, 10]);
  const areas = random.shuffle(SEA_AREAS);
  // With more folios than the 40 areas the names start over with a number: at 60 folios, index 45
  // takes the area at index 5 and adds " 2".
  return ids.map((id, i) => ({
    _id: id,
    name: `${areas[i % areas.length]}${i >= areas.length ? ` ${Math.floor(i / areas.length) + 1}` : ''}`,
  }));
}

function buildCharts(config, random, folios, bulletins, now) {
  const ids = distinctNumbers(random, config.charts, config.maxChartNumber, [2, 10, 101]);
  const order = random.shuffle(ids);
  const folioOf = new Map();
  // The first charts of the shuffled order go one to each folio, so that no folio is empty; the
  // rest fall at random.
  order.forEach((id, i) => folioOf.set(id, i < folios.length ? folios[i]._id : random.pick(folios)._id));

  // With 300 charts this makes 15 new ones, 8 of them recent, and 12 cancelled; the other 273 are
  // ordinary. The minimums make sure that even a tiny catalogue has a chart of each kind.
  const newCount = Math.max(2, Math.round(config.charts * 0.05));
  const recentNewCount = Math.ceil(newCount / 2);
  const cancelledCount = Math.max(1, Math.round(config.charts * 0.04));
  // A second shuffle keeps a chart's status independent of its folio; reusing the first would give
  // the new charts to the first folios.
  const statusOrder = random.shuffle(ids);
  const statusOf = new Map();
  statusOrder.forEach((id, i) => {
    if (i < recentNewCount) statusOf.set(id, 'new-recent');
    else if (i < newCount) statusOf.set(id, 'new');
    else if (i < newCount + cancelledCount) statusOf.set(id, 'cancelled');
    else statusOf.set(id, 'edition');
  });

  const spanStart = bulletins[0].ms;
  const spanEnd = bulletins[bulletins.length - 1].ms;
  const today = Math.floor(now / DAY) * DAY;
  // Makes the first three ordinary charts, in id order, have at least two editions. A chart that
  // drew extra editions by itself counts towards the three as well.
  let forcedSecondEditions = 3;

  return ids.map((id) => {
    const kind = statusOf.get(id);
    const editionDays = [];
    if (kind === 'new-recent') {
      // On or after the newest bulletin, and less than 7 days before now.
      editionDays.push(Math.max(spanEnd, today - random.int(0, 5) * DAY));
    } else if (kind === 'new') {
      editionDays.push(spanEnd - random.int(10, 60) * DAY);
    } else {
      // Starting at least 30 days before the oldest bulletin makes these charts eligible for
      // corrections in all bulletins.
      editionDays.push(spanStart - random.int(30, 3000) * DAY);
      let extra = random.weighted([[0, 40], [1, 35], [2, 18], [3, 7]]);
      if (extra === 0 && kind === 'edition' && forcedSecondEditions > 0) extra = 1;
      if (extra > 0 && kind === 'edition') forcedSecondEditions--;
      for (let e = 0; e < extra; e++) {
        // The added day makes the end of the span reachable, because the draw stays below 1: for a
        // span of 7 days the offsets run from 0 to 7.
        editionDays.push(spanStart + Math.floor(random.next() * (spanEnd - spanStart + DAY) / DAY) * DAY);
      }
    }
    // Two editions drawn for the same day become one, so a chart may have fewer than were drawn.
    // The ascending order is what attachCorrectionsToEditions relies on.
    const dates = [...new Set(editionDays.map(dayText))].sort();
    const chart = {
      _id: id,
      name: chartName(random),
      catalogue_folio_id: folioOf.get(id),
      status: kind.startsWith('new') ? 'new' : kind,
      editions: dates.map((date) => ({ date, corrections: [] })),
    };
    if (random.chance(0.08)) chart.label = random.pick(['INT', 'Small craft', 'Metric', 'Passage plan']);
    return chart;
  });
}

// Everything here is placed relative to the newest bulletin, not to `now`, so the same
// documents come out whatever the weekday. Charts new this week get no corrections.
function buildCorrections(config, random, charts, bulletins) {
  const newest = bulletins[bulletins.length - 1].ms;
  // "9999" sorts after the bulletin dates, so the eligibility filter below leaves out charts first
  // published on or after the newest bulletin.
  const firstEdition = new Map(
    charts.map((c) => [c._id, Date.parse(c.editions[0].date) >= newest ? '9999' : c.editions[0].date]),
  );
  // An even share, rounded down, with the remainder scattered one at a time: 3000 corrections over
  // 156 bulletins give 19 each and 36 left to place.
  const perBulletin = bulletins.map(() => Math.floor(config.corrections / bulletins.length));
  const remainder = config.corrections - perBulletin.reduce((a, b) => a + b, 0);
  for (let r = 0; r < remainder; r++) perBulletin[random.int(0, bulletins.length - 1)]++;

  const corrections = [];
  const counters = new Map();
  // Ids from here stay clear of those of generateWeek, which start above 2000000; the largest size
  // uses 153000 of them.
  let nextId = 1000000;
  bulletins.forEach((bulletin, b) => {
    const eligible = charts.filter((c) => firstEdition.get(c._id) <= bulletin.date);
    let remaining = perBulletin[b];
    // A bulletin that no chart is eligible for gets no corrections, and its share is not passed on
    // to others.
    if (!eligible.length) return;
    while (remaining > 0) {
      // Drawn on each pass although it counts only for a year's first number, so the number of
      // draws does not depend on where a year begins.
      const firstOfYear = random.int(0, 40);
      const number = (counters.get(bulletin.year) ?? firstOfYear) + random.int(1, 3);
      counters.set(bulletin.year, number);
      const type = random.weighted([['correction', 78], ['temporary', 13], ['preliminary', 9]]);
      // One notice may concern up to three charts; the corrections made for them share its number
      // and type.
      const group = Math.min(remaining, random.weighted([[1, 60], [2, 28], [3, 12]]));
      const targets = random.sample(eligible, group);
      for (const chart of targets) {
        // In about one case in twenty a chart gets two corrections under the same number, told
        // apart by rank. With one left to place, the chance is not drawn.
        const ranks = remaining > 1 && random.chance(0.05) ? [1, 2] : [1];
        for (const rank of ranks) {
          let cancelled = '';
          if (type !== 'correction') {
            // Draw all three numbers every time, so the sequence does not depend on the day.
            const roll = random.next();
            const within = random.next();
            const laterDays = random.int(14, 180);
            const earliest = bulletin.ms + 7 * DAY;
            // A past cancellation falls before the newest bulletin and within 400 days of its own.
            // For the newest bulletin `latest` lies before `earliest`, so rolls under 0.45 drop to
            // the next branch and get a date in the future.
            const latest = Math.min(newest - DAY, bulletin.ms + 400 * DAY);
            if (roll < 0.45 && latest > earliest) {
              cancelled = dayText(earliest + Math.floor((within * (latest - earliest)) / DAY) * DAY);
            } else if (roll < 0.6) {
              // A date 14 to 180 days after the newest bulletin, so the notice is still in force
              // when that bulletin appears.
              cancelled = dayText(newest + laterDays * DAY);
            }
          }
          corrections.push({
            _id: String(nextId++),
            catalogue_chart_id: chart._id,
            type,
            date: bulletin.date,
            cancelled,
            number,
            year: bulletin.year,
            rank,
            size: 0,
            corrections_pdfs: [],
            notice_to_mariners_id: bulletin._id,
          });
          remaining--;
          // A second rank can use up the share in the middle of a group, so both loops stop at
          // zero; otherwise `remaining` would go negative and the total would be exceeded.
          if (remaining === 0) break;
        }
        if (remaining === 0) break;
      }
    }
  });
  return corrections;
}

/**
 * Adds to each chart's editions, in place, an entry for every correction, under the latest edition
 * dated on or before it. The last match wins, which is right because editions are in ascending
 * order; a correction older than all of them would go to the first.
 */
function attachCorrectionsToEditions(charts, corrections) {
  const byChart = new Map(charts.map((c) => [c._id, c]));
  for (const correction of corrections) {
    const chart = byChart.get(correction.catalogue_chart_id);
    let edition = chart.editions[0];
    for (const candidate of chart.editions) if (candidate.date <= correction.date) edition = candidate;
    // The entry copies `cancelled` from the correction document, so a later cancellation has to be
    // written in both places, as generateWeek does.
    edition.corrections.push({
      corrections_id: correction._id,
      label: correctionLabel(correction),
      year: correction.year,
      number: correction.number,
      rank: correction.rank,
      cancelled: correction.cancelled,
      notice_to_mariners_id: correction.notice_to_mariners_id,
    });
  }
}

/** Which documents each correction has; the PDF bytes are made by the seed. */
function planCorrectionPdfs(random, corrections) {
  const docs = [];
  corrections.forEach((correction, i) => {
    // Positions 7, 27, 47 and so on, one in twenty, get no document at all, so that this case is
    // present in the data too.
    const kinds = i % 20 === 7 ? [] : ['notice'];
    if (kinds.length && random.chance(0.15)) kinds.push(random.pick(['tracing', 'block']));
    kinds.forEach((kind, k) => {
      // Ids count from 1 within a correction, as in 1000000-1 and 1000000-2, and are recorded on
      // the correction as well as in the returned list.
      const id = `${correction._id}-${k + 1}`;
      correction.corrections_pdfs.push(id);
      docs.push({ _id: id, type: kind, correction_id: correction._id });
    });
  });
  return docs;
}

const NEWS = [
  ['Welcome to Halyx', '<p>Your chart outfit is now kept in <strong>Halyx</strong>. Sync weekly to receive the latest Notices to Mariners.</p>'],
  ['New editions this quarter', '<p>Several charts in the <em>English Channel</em> folio have new editions.</p><ul><li>Check Chart Notifications</li><li>Acknowledge each new edition once the paper chart is on board</li></ul>'],
  ['Temporary and preliminary notices', '<p>Cancelled T&amp;Ps appear under <strong>In Force T&amp;Ps</strong> until you acknowledge them.</p>'],
  ['Printing reports', '<p>Outfit reports and the corrections log print on A4. Sign and date each printed page.</p>'],
  ['Server maintenance', '<p>The service will be unavailable for a short time on Sunday between 02:00 and 03:00 UTC.</p>'],
  ['Chart withdrawals', '<p>Withdrawn charts are listed under <em>Chart Notifications</em>. Remove them from the bridge once replaced.</p>'],
  ['Weekly bulletins', '<p>Download the weekly bulletin from <strong>NTMs</strong> to read it offline.</p>'],
  ['Tip: correct to a week', '<p>Select several charts in a folio and use <em>Correct To...</em> to set them all from one weekly bulletin.</p>'],
  ['Corrections log', '<p>The corrections log lists every correction applied, with the app user and the date.</p>'],
  ['Support', '<p>Contact support from the Settings screen. Please include your vessel name.</p>'],
];

function buildNews(config, now) {
  // Uses no random draws. Items are dated 2, 25, 48 days and so on before `now`, newest first, and
  // asking for more than the list holds gives the whole list.
  return NEWS.slice(0, config.news).map(([title, body], i) => ({
    _id: `news-${String(i + 1).padStart(3, '0')}`,
    title,
    create_date: dayText(now - (i * 23 + 2) * DAY),
    body,
  }));
}

function currentEditionDate(chart) {
  return chart.editions.reduce((latest, e) => (e.date > latest ? e.date : latest), chart.editions[0].date);
}

/**
 * Picks catalogue folios and some of their charts, then adds custom folios from charts not yet on
 * board, so no chart is in the outfit twice. With `wantNotifications` it finally makes sure, where
 * the catalogue allows, that one chart is withdrawn and one has a newer edition.
 */
function buildOutfit(outfit, random, catalogue, { wantNotifications }) {
  const chartsByFolio = new Map();
  for (const chart of catalogue.charts) {
    if (!chartsByFolio.has(chart.catalogue_folio_id)) chartsByFolio.set(chart.catalogue_folio_id, []);
    chartsByFolio.get(chart.catalogue_folio_id).push(chart);
  }
  const usable = catalogue.folios.filter((f) => chartsByFolio.has(f._id));
  // The cut comes before the sort: sorting first would favour low folio numbers. If fewer folios
  // are usable than asked for, all are taken.
  const chosenFolios = random.shuffle(usable).slice(0, outfit.ukhoFolios).sort((a, b) => byNumber(a._id, b._id));
  const folios = [];
  const instances = [];
  const used = new Set();

  const addInstance = (chart, folioId) => {
    used.add(chart._id);
    const editions = [...chart.editions].sort((a, b) => (a.date < b.date ? 1 : -1));
    // About one in ten of the charts with several editions is held in the edition before the
    // latest. The chance is drawn only for charts that qualify.
    const older = editions.length > 1 && chart.status === 'edition' && random.chance(0.1);
    instances.push({
      _id: random.uuid(),
      status: random.weighted([['active', 80], ['dormant', 12], ['ashore', 8]]),
      catalogue_chart_id: chart._id,
      vessel_folio_id: folioId,
      edition_date: older ? editions[1].date : editions[0].date,
      correct_to_corrections_id: 'edition',
    });
  };

  for (const folio of chosenFolios) {
    const id = random.uuid();
    folios.push({ _id: id, type: 'ukho', catalogue_folio_id: folio._id });
    const charts = random.shuffle(chartsByFolio.get(folio._id));
    const [min, max] = outfit.chartsPerFolio;
    const take = Math.min(charts.length, random.int(min, max));
    // Sorting before adding fixes the order in which the instances draw their ids and statuses.
    charts.slice(0, take).sort((a, b) => byNumber(a._id, b._id)).forEach((chart) => addInstance(chart, id));
  }
  for (const custom of outfit.custom) {
    const id = random.uuid();
    folios.push({ _id: id, type: 'custom', name: custom.name });
    // Worked out afresh for each custom folio, because `used` has grown since the last one.
    const free = random.shuffle(catalogue.charts.filter((c) => !used.has(c._id) && c.status !== 'new'));
    free.slice(0, custom.charts).forEach((chart) => addInstance(chart, id));
  }

  if (wantNotifications && folios.length) {
    const chartOf = new Map(catalogue.charts.map((c) => [c._id, c]));
    const lastFolio = folios[folios.length - 1]._id;
    if (!instances.some((i) => chartOf.get(i.catalogue_chart_id).status === 'cancelled')) {
      const withdrawn = catalogue.charts.find((c) => c.status === 'cancelled' && !used.has(c._id));
      // The withdrawn chart is added on top of the planned count of the last folio, so that folio
      // may hold one more than its plan says.
      if (withdrawn) addInstance(withdrawn, lastFolio);
    }
    const hasNewEdition = instances.some((i) => {
      const chart = chartOf.get(i.catalogue_chart_id);
      return chart.status === 'edition' && currentEditionDate(chart) > i.edition_date;
    });
    if (!hasNewEdition) {
      const instance = instances.find((i) => {
        const chart = chartOf.get(i.catalogue_chart_id);
        return chart.status === 'edition' && chart.editions.length > 1;
      });
      if (instance) {
        const dates = chartOf.get(instance.catalogue_chart_id).editions.map((e) => e.date).sort();
        // Sets the instance back to the second latest edition. This takes no draws, and the chart
        // has at least two distinct dates, so the index is valid.
        instance.edition_date = dates[dates.length - 2];
      }
    }
  }
  return { folios, instances };
}

/**
 * Writes the counts onto the folios in place and returns the totals for the vessel. Call it once
 * the instances are final, since buildOutfit may still add one or change an edition date; the
 * pending figures start at zero.
 */
function outfitCounters(folios, instances, catalogueCharts) {
  const chartOf = new Map(catalogueCharts.map((c) => [c._id, c]));
  const count = (list, status) => list.filter((i) => i.status === status).length;
  for (const folio of folios) {
    const mine = instances.filter((i) => i.vessel_folio_id === folio._id);
    Object.assign(folio, {
      number_of_vessel_chart_instances: mine.length,
      number_of_active_vessel_chart_instances: count(mine, 'active'),
      number_of_dormant_vessel_chart_instances: count(mine, 'dormant'),
      number_of_ashore_vessel_chart_instances: count(mine, 'ashore'),
      number_of_pending_corrections: 0,
      number_of_pending_active_corrections: 0,
      number_of_pending_dormant_corrections: 0,
      number_of_pending_ashore_corrections: 0,
    });
  }
  const newEditions = instances.filter((i) => {
    const chart = chartOf.get(i.catalogue_chart_id);
    return chart.status === 'edition' && currentEditionDate(chart) > i.edition_date;
  }).length;
  const withdrawn = instances.filter((i) => chartOf.get(i.catalogue_chart_id).status === 'cancelled').length;
  return {
    number_of_folios_in_outfit: folios.length,
    number_of_charts_in_outfit: instances.length,
    number_of_active_charts_in_outfit: count(instances, 'active'),
    number_of_dormant_charts_in_outfit: count(instances, 'dormant'),
    number_of_ashore_charts_in_outfit: count(instances, 'ashore'),
    number_of_pending_corrections: 0,
    number_of_pending_active_corrections: 0,
    number_of_pending_dormant_corrections: 0,
    number_of_pending_ashore_corrections: 0,
    number_of_active_inforce: 0,
    number_of_active_cancellations: 0,
    number_of_new_editions_in_outfit: newEditions,
    number_of_withdrawn_charts_in_outfit: withdrawn,
  };
}

/**
 * The demo catalogue of one size. Dates are relative to `now` (ms): the newest bulletin
 * is the latest Thursday on or before it, and some new charts are less than 7 days old.
 */
export function generateCatalogue({ size = 'demo', now = Date.now() } = {}) {
  const config = SIZES[size];
  if (!config) throw new Error(`Unknown size "${size}" (small, demo, full or large)`);
  // One generator runs through folios, charts, corrections and PDFs in this order, so a change in
  // an early step alters the later ones. Bulletins and news draw nothing from it.
  const random = new Random(config.seed);
  const bulletins = buildBulletins(config, now);
  const folios = buildFolios(config, random);
  const charts = buildCharts(config, random, folios, bulletins, now);
  const corrections = buildCorrections(config, random, charts, bulletins);
  attachCorrectionsToEditions(charts, corrections);
  const correctionPdfs = planCorrectionPdfs(random, corrections);
  const news = buildNews(config, now);
  return { size, now, config, bulletins, folios, charts, corrections, correctionPdfs, news };
}

/** One vessel's outfit over a catalogue; `outfit` is "main" or "minor". */
export function generateVesselData(catalogue, { vesselId, vesselName, outfit = 'main' }) {
  assertValidVesselId(vesselId);
  const plan = catalogue.config.outfits[outfit];
  if (!plan) throw new Error(`Unknown outfit "${outfit}" (main or minor)`);
  let seed = catalogue.config.seed;
  // Mixes the id into the catalogue's seed, so a vessel's outfit does not depend on which other
  // vessels are made or in what order. From seed 1101 the id "a" gives 1101 * 31 + 97 = 34228.
  for (const ch of vesselId) seed = (Math.imul(seed, 31) + ch.charCodeAt(0)) >>> 0;
  const random = new Random(seed);
  const { folios, instances } = buildOutfit(plan, random, catalogue, { wantNotifications: outfit === 'main' });
  const counters = outfitCounters(folios, instances, catalogue.charts);
  const vesselInformation = {
    _id: 'vessel_information',
    vessel_name: vesselName,
    unsynced_changes: false,
    ...counters,
  };
  return { vesselId, vesselName, folios, chartInstances: instances, vesselInformation };
}

/** The scale of a size's catalogue against the full one: 1 for full and large, 0.1 for a tenth of them. */
export function catalogueScale(size) {
  const config = SIZES[size];
  if (!config) throw new Error(`Unknown size "${size}"`);
  // Measured by charts alone: 350 / 3500 is 0.1, and the small size with 40 charts comes to about
  // 0.011.
  return config.charts / SIZES.full.charts;
}

/**
 * The same fields as attachCorrectionsToEditions writes; keep the two alike, or entries from added
 * weeks will differ from seeded ones.
 */
function editionCorrectionOf(correction) {
  return {
    corrections_id: correction._id,
    label: correctionLabel(correction),
    year: correction.year,
    number: correction.number,
    rank: correction.rank,
    cancelled: correction.cancelled,
    notice_to_mariners_id: correction.notice_to_mariners_id,
  };
}

/**
 * One more weekly bulletin over a seeded catalogue: its bulletin, new corrections on charts of the
 * outfit and elsewhere, new editions and T&Ps cancelled that week, in the shares of `WEEK` times
 * `scale` (at least one of each). Pure: given the current catalogue charts (with their `_rev`), the
 * newest bulletin, the catalogue charts of the vessel's outfit and the T&Ps still in force (whole
 * correction documents with their `_rev`), it gives every document to write. The same input and
 * `week` always give the same documents.
 *
 * Gives { bulletin, corrections, cancelled, charts, counts }: the new corrections, the cancelled
 * T&Ps and the changed catalogue charts, each ready to write.
 */
export function generateWeek({ charts, newestBulletin, outfitChartIds, tpsInForce, week, scale = 1, seed = 4404 }) {
  // Gives each week its own sequence: week 1 starts from 4404 + 7919 = 12323 with the default
  // seed.
  const random = new Random(seed + week * 7919);
  // At scale 0.1 the shares are 15 and 34 corrections, 1 new edition (0.5 rounds up) and 1
  // cancelled T&P.
  const share = (count) => Math.max(1, Math.round(count * scale));
  const ms = Date.parse(newestBulletin.date) + WEEK_MS;
  const year = new Date(ms).getUTCFullYear();
  const isoWeekNumber = isoWeek(ms);
  const id = `${year}${String(isoWeekNumber).padStart(2, '0')}`;
  const date = dayText(ms);
  const bulletin = { _id: id, date, week: isoWeekNumber, label: `Week ${isoWeekNumber} / ${year}`, size: 0, notice_to_mariners_pdfs_id: `ntm-${id}` };

  const changed = new Map();
  const chartOf = new Map(charts.map((chart) => [chart._id, chart]));
  // Clones a chart on its first change and returns that clone afterwards, so the input stays
  // untouched and a chart hit by an edition, a correction and a cancellation is still written
  // once, with its `_rev`.
  const change = (chartId) => {
    if (!changed.has(chartId)) changed.set(chartId, structuredClone(chartOf.get(chartId)));
    return changed.get(chartId);
  };
  const onBoard = new Set(outfitChartIds);
  // Charts first published this week get no corrections, as in the seed.
  const live = charts.filter((chart) => chart.status !== 'cancelled' && chart.editions.every((edition) => edition.date < date));
  const outfit = live.filter((chart) => onBoard.has(chart._id));
  const elsewhere = live.filter((chart) => !onBoard.has(chart._id));

  // Up to two new editions go to charts on board and the rest elsewhere: 5 split into 2 and 3,
  // while a share of 1 goes on board. `more` makes up any shortfall in the outfit.
  const editionCharts = [
    ...random.sample(outfit.filter((chart) => chart.status === 'edition'), Math.min(2, share(WEEK.newEditions))),
  ];
  const more = share(WEEK.newEditions) - editionCharts.length;
  if (more > 0) editionCharts.push(...random.sample(elsewhere.filter((chart) => chart.status === 'edition'), more));
  for (const chart of editionCharts) {
    const updated = change(chart._id);
    updated.status = 'edition';
    // Done before the corrections are added, so that one for the same chart this week lands under
    // the new edition.
    updated.editions.push({ date, corrections: [] });
  }

  // Numbering carries on from the highest number that any chart holds for this year; the first
  // bulletin of a new year finds none and starts from 0.
  let number = 0;
  for (const chart of charts) {
    for (const edition of chart.editions) {
      for (const entry of edition.corrections) if (entry.year === year && entry.number > number) number = entry.number;
    }
  }
  const corrections = [];
  const addCorrections = (pool, count) => {
    for (const chart of random.sample(pool, Math.min(count, pool.length))) {
      number += random.int(1, 2);
      const type = random.weighted([['correction', 78], ['temporary', 13], ['preliminary', 9]]);
      // Ids leave 10000 places per week: the first correction of week 1 is 2010000, the fifth of
      // week 3 is 2030004. The length is read before the push, so the PDF id carries the same
      // number.
      const correction = {
        _id: String(2000000 + week * 10000 + corrections.length),
        catalogue_chart_id: chart._id,
        type,
        date,
        cancelled: '',
        number,
        year,
        rank: 1,
        size: 0,
        corrections_pdfs: [`${2000000 + week * 10000 + corrections.length}-1`],
        notice_to_mariners_id: bulletin._id,
      };
      corrections.push(correction);
      const updated = change(chart._id);
      let edition = updated.editions[0];
      // Compares dates explicitly rather than trusting the order of the editions, and takes the
      // latest one not after this bulletin.
      for (const candidate of updated.editions) if (candidate.date <= date && candidate.date >= edition.date) edition = candidate;
      edition.corrections.push(editionCorrectionOf(correction));
    }
  };
  addCorrections(outfit, share(WEEK.correctionsOnOutfit));
  addCorrections(elsewhere, share(WEEK.correctionsElsewhere));

  const tpsOnBoard = tpsInForce.filter((tp) => onBoard.has(tp.catalogue_chart_id));
  const tpsElsewhere = tpsInForce.filter((tp) => !onBoard.has(tp.catalogue_chart_id));
  const cancelCount = share(WEEK.cancelledTps);
  // Half of the cancellations, rounded up, fall on board, 5 of 10 or 1 of 1; the next line fills
  // the rest from elsewhere, as far as there are any.
  const toCancel = random.sample(tpsOnBoard, Math.min(Math.ceil(cancelCount / 2), tpsOnBoard.length));
  toCancel.push(...random.sample(tpsElsewhere, Math.min(cancelCount - toCancel.length, tpsElsewhere.length)));
  const cancelled = toCancel.map((tp) => {
    // The chart of each T&P must be among `charts`, because there is otherwise nothing to clone
    // and the loop below fails.
    const updated = change(tp.catalogue_chart_id);
    for (const edition of updated.editions) {
      for (const entry of edition.corrections) if (entry.corrections_id === tp._id) entry.cancelled = date;
    }
    return { ...tp, cancelled: date };
  });

  // The counts are of what was really made, which falls short of the shares when a pool has too
  // few charts or T&Ps.
  return {
    bulletin,
    corrections,
    cancelled,
    charts: [...changed.values()],
    counts: {
      correctionsOnOutfit: corrections.filter((c) => onBoard.has(c.catalogue_chart_id)).length,
      correctionsElsewhere: corrections.filter((c) => !onBoard.has(c.catalogue_chart_id)).length,
      newEditions: editionCharts.length,
      cancelledTps: cancelled.length,
      charts: changed.size,
    },
  };
}
