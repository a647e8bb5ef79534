// The figures of the statistics pages, as plain functions over the records: totals and the year
// table, the trend chart's labels, points and axis, and the relationship network's geometry.
// Every sum is made in fen, so it is exact; soft-deleted records count nowhere.

import type { Contact } from '../../models/contact_model';
import { RecordType, type Record } from '../../models/record_model';
import { fenToYuan, toFen } from '../../utils/amount_utils';

// ---- totals and the year table ----

export interface YearStats {
  year: string;
  receiveFen: number;
  giveFen: number;
  receiveCount: number;
  giveCount: number;
}

export interface StatsSummary {
  totalReceiveFen: number;
  totalGiveFen: number;
  receiveCount: number;
  giveCount: number;
  /** In the order each year first occurs in the records, never sorted. */
  years: YearStats[];
}

/** A date too short to hold a year and a month has no place in the table or the chart. */
const MIN_DATED = 'yyyy-MM'.length;

/** The totals and the year table, in one pass. A record that is not received counts as given. */
export function buildStatistics(records: readonly Record[]): StatsSummary {
  const out: StatsSummary = { totalReceiveFen: 0, totalGiveFen: 0, receiveCount: 0, giveCount: 0, years: [] };
  const byYear = new Map<string, YearStats>();
  for (const r of records) {
    if (r.deleted) continue;
    const fen = toFen(r.amount);
    const received = r.type === RecordType.receive;
    if (received) {
      out.totalReceiveFen += fen;
      out.receiveCount++;
    } else {
      out.totalGiveFen += fen;
      out.giveCount++;
    }
    if (r.date.length < MIN_DATED) continue;
    const key = r.date.slice(0, 4);
    let year = byYear.get(key);
    if (!year) {
      year = { year: key, receiveFen: 0, giveFen: 0, receiveCount: 0, giveCount: 0 };
      byYear.set(key, year);
      out.years.push(year);
    }
    if (received) {
      year.receiveFen += fen;
      year.receiveCount++;
    } else {
      year.giveFen += fen;
      year.giveCount++;
    }
  }
  return out;
}

// ---- the trend chart ----

export const ChartPeriod = { monthly: 'monthly', yearly: 'yearly' } as const;
export type ChartPeriod = (typeof ChartPeriod)[keyof typeof ChartPeriod];

export interface ChartPoint {
  x: number;
  /** Yuan. */
  y: number;
}

export interface ChartModel {
  /** Bucket keys ("yyyy-MM" or "yyyy") of every record, ascending; empty means "暂无数据". */
  labels: string[];
  receive: ChartPoint[];
  give: ChartPoint[];
  /** The x range; one label gets a padded range rather than one of no width. */
  xMin: number;
  xMax: number;
  maxY: number;
  /** The left axis values, every quarter of the range from 0. */
  ticks: number[];
}

/** A left-axis label: "¥" and the value cut to whole yuan. */
export function yTickLabel(value: number): string {
  return `¥${Math.trunc(value)}`;
}

export function buildChartModel(records: readonly Record[], period: ChartPeriod): ChartModel {
  const keyLength = period === ChartPeriod.monthly ? 7 : 4;
  const buckets = new Map<string, { receive: number; give: number; hasReceive: boolean; hasGive: boolean }>();
  for (const r of records) {
    if (r.deleted || r.date.length < MIN_DATED) continue;
    const key = r.date.slice(0, keyLength);
    let b = buckets.get(key);
    if (!b) buckets.set(key, (b = { receive: 0, give: 0, hasReceive: false, hasGive: false }));
    if (r.type === RecordType.receive) {
      b.receive += toFen(r.amount);
      b.hasReceive = true;
    } else {
      b.give += toFen(r.amount);
      b.hasGive = true;
    }
  }
  const labels = [...buckets.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const receive: ChartPoint[] = [];
  const give: ChartPoint[] = [];
  labels.forEach((key, x) => {
    const b = buckets.get(key)!;
    if (b.hasReceive) receive.push({ x, y: fenToYuan(b.receive) });
    if (b.hasGive) give.push({ x, y: fenToYuan(b.give) });
  });
  let top = 0;
  for (const p of [...receive, ...give]) if (p.y > top) top = p.y;
  // × 12 / 10 rather than × 1.2: 800 gives 960, not 959.9999999999999.
  const maxY = top > 0 ? (top * 12) / 10 : 1000;
  const single = labels.length === 1;
  return {
    labels,
    receive,
    give,
    xMin: single ? -0.5 : 0,
    xMax: single ? 0.5 : Math.max(0, labels.length - 1),
    maxY,
    ticks: [0, 1, 2, 3, 4].map((q) => (maxY * q) / 4),
  };
}

// ---- the relationship network ----

export const NODE_COLORS = ['#E57373', '#64B5F6', '#81C784', '#FFB74D', '#9575CD', '#4FC3F7', '#AED581', '#FF8A65'] as const;
export const MAX_NODES = 8;
export const MAX_SIDE = 350;

/** The number of records per non-empty name. */
export function connectionCounts(records: readonly Record[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const r of records) {
    if (r.deleted || r.name === '') continue;
    counts.set(r.name, (counts.get(r.name) ?? 0) + 1);
  }
  return counts;
}

/** The contacts whose name has records, in the given order. */
export function networkNodes(contacts: readonly Contact[], counts: ReadonlyMap<string, number>): Contact[] {
  return contacts.filter((c) => counts.has(c.name));
}

export interface NodeGeometry {
  x: number;
  y: number;
  r: number;
  /** The spoke's alpha, 0 to 255. */
  lineAlpha: number;
  lineWidth: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Where the first eight people sit around "我" on a square of `side`: evenly spaced from the
 * right, clockwise; more records put them further out and make them larger.
 */
export function networkGeometry(counts: readonly number[], side: number): NodeGeometry[] {
  const n = Math.min(counts.length, MAX_NODES);
  const centre = side / 2;
  const out: NodeGeometry[] = [];
  for (let i = 0; i < n; i++) {
    const c = counts[i];
    const strength = clamp(c / 10, 0, 0.6);
    const angle = (i / n) * 2 * Math.PI;
    const distance = (centre - 40) * (strength + 0.4);
    out.push({
      x: centre + Math.cos(angle) * distance,
      y: centre + Math.sin(angle) * distance,
      r: clamp(c / 5, 0, 10) + 15,
      lineAlpha: Math.round((clamp(c / 10, 0, 0.7) + 0.3) * 255),
      lineWidth: clamp(c / 5, 0, 2) + 1,
    });
  }
  return out;
}

/** The first node whose circle holds the point; -1 for none (the centre, the gaps). */
export function hitNode(nodes: readonly NodeGeometry[], x: number, y: number): number {
  return nodes.findIndex((g) => Math.hypot(x - g.x, y - g.y) <= g.r);
}

/** The five people with the most records, most first (equal counts keep the contact order). */
export function frequencyList(nodes: readonly Contact[], counts: ReadonlyMap<string, number>): Contact[] {
  return [...nodes].sort((a, b) => (counts.get(b.name) ?? 0) - (counts.get(a.name) ?? 0)).slice(0, 5);
}

/** The count badge: red from 10, orange from 5, blue from 2, else grey. */
export function badgeColor(count: number): string {
  if (count >= 10) return '#F44336';
  if (count >= 5) return '#FF9800';
  if (count >= 2) return '#2196F3';
  return '#9E9E9E';
}

/** A list avatar's colour, by the contact's sequence number. */
export function avatarColor(contact: Contact): string {
  return NODE_COLORS[((contact.id % 5) + 5) % 5];
}
