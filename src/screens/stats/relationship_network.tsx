/*
 * Draws the people a user exchanges gifts with as an SVG network, lists the most frequent ones
 * below it and shows one person's figures in a dialog. Records are counted by name, the counts
 * select the nodes, and counts and measured width together give the geometry; drawing, hit test
 * and list share these memoised values. A tap on a node or on a list row sets the same `shown`
 * contact, which drives the dialog. Counting, layout and colours come from stats_model, while the
 * code here measures, renders and reacts to taps.
 */
import { Dialog } from 'antd-mobile';
import { useEffect, useMemo, useRef, useState, type MouseEvent, type RefObject } from 'react';
import type { Contact } from '../../models/contact_model';
import type { Record } from '../../models/record_model';
import { fenText, toFen } from '../../utils/amount_utils';
import { AppColors, AppTheme, scaledText } from '../../utils/app_theme';
import { initialOf } from '../contacts/contact_filters';
import {
  avatarColor,
  badgeColor,
  connectionCounts,
  frequencyList,
  hitNode,
  MAX_SIDE,
  networkGeometry,
  networkNodes,
  NODE_COLORS,
} from './stats_model';

/** The drawing's side: the width it is given, at most 350. */
function useSide(): [RefObject<HTMLDivElement | null>, number] {
  // Goes on the component's outer div, which is rendered with or without data, so the effect finds
  // the element although it runs once per mount. The svg would be no use for measuring, as its own
  // width is set from the result.
  const ref = useRef<HTMLDivElement>(null);
  const [side, setSide] = useState(MAX_SIDE);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      // A width of 0, as for an element without layout, is ignored and the last side stays. A
      // width of 280 gives 280, one of 600 gives MAX_SIDE.
      if (el.clientWidth > 0) setSide(Math.min(el.clientWidth, MAX_SIDE));
    };
    // Measured once directly, so that the side is right even where ResizeObserver does not exist;
    // there it simply does not follow later size changes.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, side];
}

/** "我" in the middle and up to eight people around, placed and sized by how often they appear. */
export function RelationshipNetwork({ records, contacts }: { records: readonly Record[]; contacts: readonly Contact[] }) {
  // Keyed by name, not by contact id: two contacts with the same name read the same count.
  const counts = useMemo(() => connectionCounts(records), [records]);
  const nodes = useMemo(() => networkNodes(contacts, counts), [contacts, counts]);
  const [ref, side] = useSide();
  // `geometry[i]` belongs to `nodes[i]`. The drawing takes key, initial and colour by that index
  // and the tap handler turns a hit back into a contact with it, so neither list may be reordered
  // or filtered alone.
  const geometry = useMemo(
    () =>
      networkGeometry(
        nodes.map((c) => counts.get(c.name) ?? 0),
        side,
      ),
    [nodes, counts, side],
  );
  // Null means that the dialog is closed; node taps and list rows both set it.
  const [shown, setShown] = useState<Contact | null>(null);
  const primary = AppTheme.primaryColor;
  const hasData = nodes.length > 0 && counts.size > 0;

  const onTap = (e: MouseEvent<SVGSVGElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    // Clicks arrive in screen pixels, the geometry is in viewBox units. If a side of 350 is
    // displayed 175 px wide, the scale is 2 and a click 50 px from the left edge is tested at 100.
    // A box without width falls back to 1, which avoids a division by zero.
    const scale = box.width > 0 ? side / box.width : 1;
    const i = hitNode(geometry, (e.clientX - box.left) * scale, (e.clientY - box.top) * scale);
    // `hitNode` answers -1 for the centre and the gaps, and such a tap leaves the dialog as it is.
    if (i >= 0 && i < nodes.length) setShown(nodes[i]);
  };

  // SVG paints in source order, so within a node's group the line comes first and the circle
  // covers its end. `strokeOpacity` runs from 0 to 1, hence the division: a `lineAlpha` of 102
  // becomes 0.4.
  return (
    <div ref={ref} data-testid="relationship-network">
      <div style={{ fontWeight: 700, fontSize: scaledText(17), color: AppTheme.textColor, marginBottom: 12 }}>人际关系网络</div>
      {hasData ? (
        <svg
          data-testid="network-drawing"
          width={side}
          height={side}
          viewBox={`0 0 ${side} ${side}`}
          onClick={onTap}
          style={{ display: 'block', margin: '0 auto', cursor: 'pointer', touchAction: 'manipulation' }}
        >
          <circle cx={side / 2} cy={side / 2} r={30} fill={primary} />
          <text
            x={side / 2}
            y={side / 2}
            textAnchor="middle"
            dominantBaseline="central"
            fill={AppColors.white}
            fontWeight={700}
            fontSize={16}
          >
            我
          </text>
          {geometry.map((g, i) => (
            <g key={nodes[i].id} data-testid="network-node" data-name={nodes[i].name}>
              <line
                x1={side / 2}
                y1={side / 2}
                x2={g.x}
                y2={g.y}
                stroke={primary}
                strokeOpacity={g.lineAlpha / 255}
                strokeWidth={g.lineWidth}
              />
              <circle cx={g.x} cy={g.y} r={g.r} fill={NODE_COLORS[i % NODE_COLORS.length]} />
              <text
                x={g.x}
                y={g.y}
                textAnchor="middle"
                dominantBaseline="central"
                fill={AppColors.white}
                fontWeight={700}
                fontSize={12}
              >
                {initialOf(nodes[i].name) || '?'}
              </text>
            </g>
          ))}
        </svg>
      ) : (
        <div
          style={{
            height: 200,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: AppTheme.secondaryTextColor,
            fontSize: scaledText(14),
          }}
        >
          暂无人际关系数据
        </div>
      )}
      {hasData && (
        <div style={{ marginTop: 16 }}>
          <div style={{ fontWeight: 700, fontSize: scaledText(15), color: AppTheme.textColor, marginBottom: 8 }}>联系频率</div>
          {frequencyList(nodes, counts).map((c) => {
            // Looked up by name again because `frequencyList` returns contacts without their
            // counts; the number picks the badge colour and is printed in it.
            const count = counts.get(c.name) ?? 0;
            return (
              <button
                key={c.id}
                type="button"
                data-testid="frequency-row"
                onClick={() => setShown(c)}
                style={{
                  width: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  padding: '8px 0',
                  background: 'none',
                  border: 'none',
                  borderBottom: `1px solid ${AppTheme.borderColor}`,
                  textAlign: 'left',
                }}
              >
                <span
                  style={{
                    width: 32,
                    height: 32,
                    borderRadius: 16,
                    flex: 'none',
                    background: avatarColor(c),
                    color: AppColors.white,
                    fontSize: 12,
                    display: 'inline-flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  {initialOf(c.name) || '?'}
                </span>
                <span
                  style={{
                    flex: 1,
                    minWidth: 0,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                    fontSize: scaledText(15),
                    color: AppTheme.textColor,
                  }}
                >
                  {c.name}
                </span>
                <span
                  data-testid="frequency-badge"
                  style={{
                    flex: 'none',
                    padding: '2px 10px',
                    borderRadius: 12,
                    background: badgeColor(count),
                    color: AppColors.white,
                    fontWeight: 700,
                    fontSize: 12,
                  }}
                >
                  {count}次
                </span>
              </button>
            );
          })}
        </div>
      )}
      <Dialog
        visible={shown !== null}
        title={shown?.name}
        closeOnMaskClick
        onClose={() => setShown(null)}
        content={shown && <ContactFigures contact={shown} count={counts.get(shown.name) ?? 0} />}
        actions={[[{ key: 'close', text: '关闭', style: { color: primary }, onClick: () => setShown(null) }]]}
      />
    </div>
  );
}

/**
 * The dialog's body. Relation and address are left out when empty, and a negative balance turns
 * red. `count` is the number for the name while the amounts are read from this contact, so
 * namesakes show the same count beside amounts of their own.
 */
function ContactFigures({ contact, count }: { contact: Contact; count: number }) {
  const line = { fontSize: scaledText(14), color: AppTheme.textColor, lineHeight: 1.8 };
  return (
    <div data-testid="contact-figures" style={{ display: 'flex', flexDirection: 'column' }}>
      {contact.relation !== '' && <div style={line}>关系: {contact.relation}</div>}
      {contact.address !== '' && <div style={line}>地址: {contact.address}</div>}
      <div style={{ height: 8 }} />
      <div style={line}>往来次数: {count}次</div>
      <div style={line}>收礼: ¥{fenText(toFen(contact.receiveAmount))}</div>
      <div style={line}>送礼: ¥{fenText(toFen(contact.giveAmount))}</div>
      <div style={{ ...line, color: contact.balance < 0 ? AppColors.error : AppTheme.textColor }}>
        余额: ¥{fenText(toFen(contact.balance))}
      </div>
    </div>
  );
}
