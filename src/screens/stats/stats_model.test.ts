/*
 * Checks the pure calculations behind the statistics tab: totals and year table, the trend chart's
 * points and axes, and the network's counts, layout and hit test. The first groups use small
 * ledgers with results worked out by hand; the last one builds random ledgers from fixed seeds and
 * recomputes the sums and counts from the records. Totals are compared in whole fen, chart values
 * in yuan. `makeRecord` fills in the fields a case does not set, with `receive` as the type.
 */
import { describe, expect, it } from 'vitest';
import { RecordType, type Record } from '../../models/record_model';
import { deriveContacts } from '../../providers/contact_provider';
import { makeRecord } from '../../providers/ledger_fixtures.fake';
import {
  badgeColor,
  buildChartModel,
  buildStatistics,
  ChartPeriod,
  connectionCounts,
  frequencyList,
  hitNode,
  networkGeometry,
  networkNodes,
  yTickLabel,
} from './stats_model';
import { seededRandom } from '../../utils/seeded_random.fake';

const give = RecordType.give;

describe('totals and the year table', () => {
  it('keeps the years in the order they first occur, sums exactly and leaves deleted gifts out', () => {
    const s = buildStatistics([
      makeRecord({ date: '2024-05-01', amount: 0.1 }),
      makeRecord({ date: '2023-02-01', amount: 500, type: give }),
      makeRecord({ date: '2024-06-01', amount: 0.2 }),
      makeRecord({ date: '2024-06-02', amount: 700, type: give }),
      makeRecord({ date: '2022-01-01', amount: 9999, deleted: true }),
    ]);
    // 0.1 + 0.2 must come out as exactly 30 fen, where adding floating-point yuan gives
    // 0.30000000000000004. 2024 precedes 2023 because it occurs first in the input, and 2022 has
    // no row because its one record is deleted.
    expect(s.years.map((y) => [y.year, y.receiveFen, y.giveFen, y.receiveCount, y.giveCount])).toEqual([
      ['2024', 30, 70000, 2, 1],
      ['2023', 0, 50000, 0, 1],
    ]);
    expect([s.totalReceiveFen, s.totalGiveFen, s.receiveCount, s.giveCount]).toEqual([30, 120000, 2, 2]);
  });

  it('a date too short for a month counts in the totals but in no year', () => {
    // All three dates are shorter than the seven characters of a year and month, so no year row
    // appears, yet 5 + 6 + 7 yuan still make 1800 fen from 3 records.
    const s = buildStatistics([
      makeRecord({ date: '2024', amount: 5 }),
      makeRecord({ date: '', amount: 6 }),
      makeRecord({ date: '2024-0', amount: 7 }),
    ]);
    expect(s.years).toEqual([]);
    expect([s.totalReceiveFen, s.receiveCount]).toEqual([1800, 3]);
  });
});

describe('the trend chart', () => {
  it('gifts in 2024-01 (received) and 2024-03 (given): two labels, each point under its own', () => {
    // The March gift is passed first to show that labels are sorted and do not follow the input.
    // February has no gifts and gets no label, so March sits at x = 1: x is an index into the
    // labels, not a distance in months.
    const m = buildChartModel(
      [makeRecord({ date: '2024-03-09', amount: 300, type: give }), makeRecord({ date: '2024-01-20', amount: 800 })],
      ChartPeriod.monthly,
    );
    expect(m.labels).toEqual(['2024-01', '2024-03']);
    expect(m.receive).toEqual([{ x: 0, y: 800 }]);
    expect(m.give).toEqual([{ x: 1, y: 300 }]);
    expect([m.xMin, m.xMax]).toEqual([0, 1]);
    // 800 × 1.2 = 960, left labels every quarter.
    expect(m.maxY).toBe(960);
    expect(m.ticks.map(yTickLabel)).toEqual(['¥0', '¥240', '¥480', '¥720', '¥960']);
  });

  // Each row holds record overrides, period, labels, top of the y axis and x range. The top is the
  // largest sum of one type in a period times 1.2: 100 + 50 gives 180, and the two gifts of 2025
  // give 20 × 1.2 = 24. Without a positive amount it is 1000. A single label gets half a unit on
  // both sides so that the range is not zero wide.
  it.each<[string, Partial<Record>[], ChartPeriod, string[], number, [number, number]]>([
    ['no records', [], ChartPeriod.monthly, [], 1000, [0, 0]],
    ['only zero amounts', [{ date: '2024-01-01', amount: 0 }], ChartPeriod.monthly, ['2024-01'], 1000, [-0.5, 0.5]],
    [
      'one period: a padded range',
      [
        { date: '2024-01-01', amount: 100 },
        { date: '2024-01-30', amount: 50 },
      ],
      ChartPeriod.monthly,
      ['2024-01'],
      180,
      [-0.5, 0.5],
    ],
    [
      'yearly buckets',
      [
        { date: '2025-01-01', amount: 10 },
        { date: '2023-12-01', amount: 10 },
        { date: '2025-07-01', amount: 10 },
      ],
      ChartPeriod.yearly,
      ['2023', '2025'],
      24,
      [0, 1],
    ],
    [
      'short dates and deleted gifts left out',
      [
        { date: '2024', amount: 10 },
        { date: '2024-02-01', amount: 10, deleted: true },
      ],
      ChartPeriod.yearly,
      [],
      1000,
      [0, 0],
    ],
  ])('%s', (_, overs, period, labels, maxY, range) => {
    const m = buildChartModel(
      overs.map((o) => makeRecord(o)),
      period,
    );
    expect(m.labels).toEqual(labels);
    expect(m.maxY).toBe(maxY);
    expect([m.xMin, m.xMax]).toEqual(range);
  });

  it('a month without gifts of a type has no point of that type', () => {
    const m = buildChartModel(
      [
        makeRecord({ date: '2024-01-01', amount: 1 }),
        makeRecord({ date: '2024-02-01', amount: 2, type: give }),
        makeRecord({ date: '2024-03-01', amount: 3 }),
      ],
      ChartPeriod.monthly,
    );
    // February is absent from the received points, not present with a y of 0, and the given line
    // likewise has its single point at x = 1.
    expect(m.receive.map((p) => p.x)).toEqual([0, 2]);
    expect(m.give.map((p) => p.x)).toEqual([1]);
  });
});

describe('the relationship network', () => {
  // A lone node sits at angle 0, so its y is the centre's and its x is the centre plus the spoke.
  // The full spoke is half the side less 40: 135 at 350, 110 at 300. One record reaches half of
  // it, three reach 0.7 (94.5), twelve all of it. The radius in these rows is 15 plus 0.2 per
  // record: 3 gives 15.6, 50 gives 25.
  it.each<[string, number[], number, { x: number; y: number; r: number; lineAlpha?: number; lineWidth?: number }[]]>([
    ['3 records at side 350', [3], 350, [{ x: 175 + 94.5, y: 175, r: 15.6 }]],
    ['12 records: full spoke, 3 wide', [12], 350, [{ x: 175 + 135, y: 175, r: 17.4, lineAlpha: 255, lineWidth: 3 }]],
    ['one record: half way out', [1], 350, [{ x: 175 + 67.5, y: 175, r: 15.2, lineAlpha: 102, lineWidth: 1.2 }]],
    ['50 records: the largest node', [50], 300, [{ x: 150 + 110, y: 150, r: 25 }]],
  ])('%s', (_, counts, side, want) => {
    const got = networkGeometry(counts, side);
    expect(got).toHaveLength(want.length);
    want.forEach((w, i) => {
      // Compares just the fields a row names, and with a tolerance, since the positions are
      // floating-point results.
      for (const [k, v] of Object.entries(w)) expect(got[i][k as keyof typeof w]).toBeCloseTo(v, 6);
    });
  });

  it('nine people give eight nodes spaced at 45°, clockwise from the right; three at 120°', () => {
    // Nine equal counts: the ninth is dropped, and the remaining eight share the full turn at 360
    // / 8 = 45° each.
    const eight = networkGeometry(Array(9).fill(6), 350);
    expect(eight).toHaveLength(8);
    eight.forEach((g, i) => {
      const angle = Math.atan2(g.y - 175, g.x - 175);
      // `atan2` answers between -180° and 180°; adding a turn and taking the remainder brings that
      // to 0 to 360, so the seventh node, at -90°, is compared with 270.
      expect(((angle + 2 * Math.PI) % (2 * Math.PI)) * (180 / Math.PI)).toBeCloseTo(i * 45, 6);
    });
    // y grows downward: the second node sits below the centre.
    expect(eight[2].y).toBeGreaterThan(175);
    const three = networkGeometry([6, 6, 6], 350);
    expect(Math.atan2(three[1].y - 175, three[1].x - 175) * (180 / Math.PI)).toBeCloseTo(120, 6);
  });

  it('taps: inside a circle opens it, overlapping circles go to the earlier node, the centre and the gaps to none', () => {
    const nodes = [
      { x: 100, y: 100, r: 20, lineAlpha: 0, lineWidth: 1 },
      { x: 110, y: 100, r: 20, lineAlpha: 0, lineWidth: 1 },
    ];
    // At y = 100 the circles cover x from 80 to 120 and from 90 to 130. 120 lies on the first
    // one's edge and inside the second, and the first wins, so the edge counts as a hit. 125 is in
    // the second alone, 131 in neither. The last tap is 21 below the first centre and about 23
    // from the second, beyond both radii of 20.
    expect([hitNode(nodes, 120, 100), hitNode(nodes, 125, 100), hitNode(nodes, 131, 100), hitNode(nodes, 100, 121)]).toEqual([
      0, 1, -1, -1,
    ]);
  });

  it('counts go by name; empty names and deleted gifts count for nobody; namesakes are two nodes with one count', () => {
    const records = [
      makeRecord({ name: '李四', note: '同事' }),
      makeRecord({ name: '李四', note: '邻居' }),
      makeRecord({ name: '李四', note: '邻居', type: give }),
      makeRecord({ name: '' }),
      makeRecord({ name: '王五', deleted: true }),
    ];
    const counts = connectionCounts(records);
    // Received and given gifts count alike and the note plays no part, so 李四 reaches 3.
    expect([...counts]).toEqual([['李四', 3]]);
    const contacts = deriveContacts(records);
    const nodes = networkNodes(contacts, counts);
    // Contacts are told apart by name and note: three records make two contacts, because two of
    // them share the note 邻居. Both find the same count under their name.
    expect(nodes.map((c) => `${c.name}/${c.note}`)).toEqual(['李四/同事', '李四/邻居']);
    // 赵六 is a contact but has no entry in `counts`, so no node is made.
    expect(networkNodes(deriveContacts([makeRecord({ name: '赵六' })]), counts)).toEqual([]);
  });

  it('the frequency list: the five with most records, most first; badge colours by count', () => {
    const counts = new Map([
      ['a', 1],
      ['b', 12],
      ['c', 5],
      ['d', 2],
      ['e', 9],
      ['f', 4],
    ]);
    const contacts = deriveContacts([...counts.keys()].map((name) => makeRecord({ name })));
    // Six names compete for five places, and "a" with a single record falls out.
    expect(frequencyList(contacts, counts).map((c) => c.name)).toEqual(['b', 'e', 'c', 'f', 'd']);
    // The inputs sit on both sides of the steps: 10 and more, 5 to 9, 2 to 4, and below 2.
    expect([12, 10, 9, 5, 4, 2, 1, 0].map(badgeColor)).toEqual([
      '#F44336',
      '#F44336',
      '#FF9800',
      '#FF9800',
      '#2196F3',
      '#2196F3',
      '#9E9E9E',
      '#9E9E9E',
    ]);
  });
});

// Random ledgers, then every figure against a recomputation from the records alone.
describe('figures under random ledgers', () => {
  // Fixed seeds make a failing ledger repeatable.
  it.each([3, 11, 99, 2025])('seed %i', (seed) => {
    const rand = seededRandom(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
    // The pool mixes full dates with "2022-07", "2024" and an empty one, adds an empty name and
    // deletes about a fifth of the records, so that the exclusion rules are exercised together.
    const records = Array.from({ length: 300 }, () =>
      makeRecord({
        name: pick(['张三', '李四', '', '王五']),
        type: rand() < 0.5 ? RecordType.receive : give,
        amount: Math.round(rand() * 100000) / 100,
        date: pick(['2023-01-05', '2024-12-31', '2024-02-29', '2022-07', '2024', '', '2025-06-01']),
        deleted: rand() < 0.2,
      }),
    );
    const active = records.filter((r) => !r.deleted);
    // Rounds each amount to fen before adding, so no floating-point error builds up over the sum.
    const fen = (list: Record[]) => list.reduce((s, r) => s + Math.round(r.amount * 100), 0);
    const isReceive = (r: Record) => r.type === RecordType.receive;

    const s = buildStatistics(records);
    expect(s.totalReceiveFen).toBe(fen(active.filter(isReceive)));
    expect(s.totalGiveFen).toBe(fen(active.filter((r) => !isReceive(r))));
    // Seven characters are the shortest date with a month: "2022-07" passes, "2024" and the empty
    // date do not. The same limit holds for the yearly chart, although its labels need just four
    // characters.
    const dated = active.filter((r) => r.date.length >= 7);
    // A Set keeps insertion order, which gives the years as they first occur; the chart labels
    // further down are sorted instead.
    const firstSeen = [...new Set(dated.map((r) => r.date.slice(0, 4)))];
    expect(s.years.map((y) => y.year)).toEqual(firstSeen);
    for (const y of s.years) {
      const inYear = dated.filter((r) => r.date.startsWith(y.year));
      expect([y.receiveFen, y.receiveCount]).toEqual([fen(inYear.filter(isReceive)), inYear.filter(isReceive).length]);
      expect([y.giveFen, y.giveCount]).toEqual([
        fen(inYear.filter((r) => !isReceive(r))),
        inYear.filter((r) => !isReceive(r)).length,
      ]);
    }

    for (const period of [ChartPeriod.monthly, ChartPeriod.yearly]) {
      const len = period === ChartPeriod.monthly ? 7 : 4;
      const m = buildChartModel(records, period);
      expect(m.labels).toEqual([...new Set(dated.map((r) => r.date.slice(0, len)))].sort());
      for (const [points, wantType] of [
        [m.receive, true],
        [m.give, false],
      ] as const) {
        // Points are in yuan and are rounded back to fen one by one. The total shows that no gift
        // is lost or counted twice overall; the loop after it shows that each sum stands under the
        // right label.
        const total = points.reduce((sum, p) => sum + Math.round(p.y * 100), 0);
        expect(total).toBe(fen(dated.filter((r) => isReceive(r) === wantType)));
        for (const p of points)
          expect(Math.round(p.y * 100)).toBe(
            fen(dated.filter((r) => isReceive(r) === wantType && r.date.slice(0, len) === m.labels[p.x])),
          );
      }
      // The leading 0 keeps `Math.max` from answering -Infinity when neither type has a point; the
      // expected top is then 1000.
      const top = Math.max(0, ...m.receive.map((p) => p.y), ...m.give.map((p) => p.y));
      expect(m.maxY).toBeCloseTo(top > 0 ? top * 1.2 : 1000, 6);
    }

    const counts = connectionCounts(records);
    // A name that was not drawn, or whose records are all deleted, has no entry, so the missing
    // value is compared as 0.
    for (const name of ['张三', '李四', '王五']) expect(counts.get(name) ?? 0).toBe(active.filter((r) => r.name === name).length);
    expect(counts.has('')).toBe(false);
  });
});
