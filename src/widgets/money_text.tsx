/**
 * A money figure ("¥44343.50") that may go to the next line after its sign when the room is short,
 * but never breaks inside the number.
 */
export function MoneyText({ text }: { text: string }) {
  const at = text.search(/[-\d]/);
  if (at <= 0) return <span style={{ whiteSpace: 'nowrap' }}>{text}</span>;
  return (
    <>
      {text.slice(0, at)}
      <wbr />
      <span style={{ whiteSpace: 'nowrap' }}>{text.slice(at)}</span>
    </>
  );
}
