/*
 * Shows a chat window over the current page and passes each question, with the conversation so
 * far, to the chat service. Typed text and quick questions both go through one send step, which
 * appends the question, waits for the answer and appends that too. The conversation and the
 * waiting flag exist twice: React state draws them, and a ref gives timers and async steps their
 * present value. Both copies must be changed together. One request runs at a time, and closing the
 * window makes a late answer be dropped.
 */
import CloseOutline from 'antd-mobile-icons/es/CloseOutline';
import SendOutline from 'antd-mobile-icons/es/SendOutline';
import UserOutline from 'antd-mobile-icons/es/UserOutline';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { clock } from '../platform/clock';
import { askChatService, type ChatTurn } from '../services/chat_service';
import { AppTheme, scaledText } from '../utils/app_theme';
import { showOverlay } from './overlay_host';
import { TypingIndicator } from './typing_indicator';

// The customer-service chat with the persona Tavi. Nothing of the conversation is kept: every
// opening starts with the welcome alone.

export const PERSONA_AVATAR = 'assets/生成虚拟真人头像.png';

/**
 * The blank line shows because bubbles keep white space. This text also goes to the service as an
 * assistant turn once it has appeared.
 */
export const WELCOME_TEXT = '您好呀！我是Pellimor APP 的智能客服"Tavi"😊\n\n请问有什么可以帮您？';

/**
 * Each entry is the button's label, its React key and the question sent, so the entries must stay
 * distinct.
 */
export const QUICK_QUESTIONS = ['如何创建礼簿', 'OCR 识别使用', '数据备份恢复', '邀请有礼活动', '怎么联系人工客服'] as const;

/**
 * `isWelcome` marks the one message that shows the quick questions. It and the timestamp serve the
 * display only; requests carry just role and content.
 */
export type ChatMessage = ChatTurn & { timestamp: Date; isWelcome?: true };

/** "HH:mm" of the time, 24-hour; empty without one. */
export function formatChatTime(time: Date | null | undefined): string {
  // Uses the device's local time and pads both parts: 8 hours and 7 minutes give "08:07".
  if (!time) return '';
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/** Opens the chat above the current page (the home page and the "my" tab's "在线客服"); answers the call that closes it. */
export function openAICustomerServiceDialog(): () => void {
  return showOverlay((close) => <AICustomerServiceDialog onClose={close} />);
}

/**
 * `onClose` should keep its identity between renders: the effect below depends on it, and a new
 * function would restart the welcome delay and append another welcome.
 */
export function AICustomerServiceDialog({ onClose }: { onClose: () => void }) {
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [input, setInput] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  // The conversation and the waiting flag as of now, for steps that run between renders.
  const live = useRef({ messages: [] as ChatMessage[], loading: false, mounted: true });
  const listRef = useRef<HTMLDivElement>(null);

  // Updates the ref first and derives the state from it, so a caller holding an older render's
  // closure still adds to the newest list. The welcome timer relies on this: a question sent at
  // 100 ms is kept when the welcome arrives at 500 ms. A new array is built each time, since React
  // skips a state update with the same reference.
  const append = (message: ChatMessage) => {
    live.current.messages = [...live.current.messages, message];
    setMessages(live.current.messages);
  };

  // The delay gives React time to draw the new row, so that `scrollHeight` includes it. This timer
  // is not cancelled on closing, hence the checks for the list and the mounted flag. Where
  // `scrollTo` does not exist, the position is set directly.
  const scrollToBottom = () => {
    clock().setTimeout(() => {
      const list = listRef.current;
      if (!list || !live.current.mounted) return;
      if (typeof list.scrollTo === 'function') list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
      else list.scrollTop = list.scrollHeight;
    }, 100);
  };

  useEffect(() => {
    const state = live.current;
    // Set again here and not only in the ref's initial value, because React's strict mode runs the
    // cleanup and then the effect once more in development.
    state.mounted = true;
    const timer = clock().setTimeout(() => {
      if (state.mounted)
        append({ role: 'assistant', content: WELCOME_TEXT, timestamp: new Date(clock().now()), isWelcome: true });
    }, 500);
    // Listens on the window, so Escape works wherever the focus is.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    // Clearing the flag is what makes `send` and the scroll timer stop after closing; neither the
    // request nor that timer is cancelled.
    return () => {
      state.mounted = false;
      clock().clear(timer);
      window.removeEventListener('keydown', onKey);
    };
  }, [onClose]);

  // Enter, the send button and the quick questions all end here. Both refusals come before any
  // change, so a blank or premature question leaves the field as it was.
  const send = async (raw: string) => {
    const state = live.current;
    // Reads the ref rather than `isLoading`: two presses before the next render would both still
    // see the state as false and send twice.
    if (state.loading) return;
    const text = raw.trim();
    if (text === '') return;
    // Has to be set before the first `await`, or a second call could slip in.
    state.loading = true;
    append({ role: 'user', content: text, timestamp: new Date(clock().now()) });
    setInput('');
    setIsLoading(true);
    scrollToBottom();
    // The question is already in the list, since `append` changes the ref at once, so it is the
    // last turn of the history. After the welcome, a first question gives two turns: assistant,
    // then user.
    const history = state.messages.map(({ role, content }) => ({ role, content }));
    const answer = await askChatService(history);
    // A dialog closed meanwhile takes nothing in.
    if (!state.mounted) return;
    // Goes through the ref, so a welcome that arrived during the wait stays in front of the
    // answer.
    append({ role: 'assistant', content: answer, timestamp: new Date(clock().now()) });
    state.loading = false;
    setIsLoading(false);
    scrollToBottom();
  };

  // When nothing is awaited, `send` clears the field in the same update and the question never
  // stays there. While a reply is awaited, `send` returns early and the question is left in the
  // field, ready to be sent later.
  const quick = (question: string) => {
    setInput(question);
    void send(question);
  };

  // Half the size as radius makes a circle: 40 in the header gives 20, 34 beside a bubble gives
  // 17.
  const avatar = (size: number) => (
    <img
      src={PERSONA_AVATAR}
      alt="Tavi"
      width={size}
      height={size}
      style={{ borderRadius: size / 2, flex: 'none', background: '#FFE9E3' }}
    />
  );

  // A click on the mask closes the chat; the box stops its own clicks from reaching it. Messages
  // can use their index as key because the list only grows at its end. The input's height follows
  // its line breaks, kept between 1 and 4 rows: two breaks give 3 rows, while a long line that
  // merely wraps still counts as one.
  return (
    <div
      data-testid="ai-chat-mask"
      onClick={onClose}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1200,
        background: 'rgba(0,0,0,0.45)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        role="dialog"
        aria-label="智能客服Tavi"
        data-testid="ai-chat"
        onClick={(e) => e.stopPropagation()}
        style={{
          width: '95vw',
          height: '85vh',
          background: '#F5F6F8',
          borderRadius: 16,
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          boxShadow: '0 8px 32px rgba(0,0,0,0.25)',
        }}
      >
        <header
          style={{
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: '12px 14px',
            background: AppTheme.primaryColor,
            color: '#FFFFFF',
          }}
        >
          {avatar(40)}
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: scaledText(17), fontWeight: 700 }}>智能客服Tavi</div>
            <div style={{ fontSize: scaledText(12), opacity: 0.9 }}>在线服务 · 7×24 小时</div>
          </div>
          <button
            type="button"
            aria-label="关闭"
            onClick={onClose}
            style={{ background: 'none', border: 'none', color: '#FFFFFF', fontSize: 22, display: 'flex', padding: 6 }}
          >
            <CloseOutline />
          </button>
        </header>
        <div
          ref={listRef}
          data-testid="chat-messages"
          style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 12, display: 'flex', flexDirection: 'column', gap: 12 }}
        >
          {messages.map((m, i) => (
            <Bubble key={i} message={m} avatar={avatar(34)} onQuick={quick} />
          ))}
          {isLoading && (
            <div data-testid="chat-typing" style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
              {avatar(34)}
              <div
                style={{
                  ...bubbleBase,
                  background: '#FFFFFF',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 8,
                  color: AppTheme.secondaryTextColor,
                }}
              >
                <TypingIndicator />
                <span>正在思考中...</span>
              </div>
            </div>
          )}
        </div>
        <div
          style={{
            flex: 'none',
            display: 'flex',
            alignItems: 'flex-end',
            gap: 8,
            padding: 10,
            background: '#FFFFFF',
            borderTop: `1px solid ${AppTheme.borderColor}`,
          }}
        >
          <textarea
            aria-label="请输入您的问题..."
            placeholder="请输入您的问题..."
            enterKeyHint="send"
            rows={Math.min(4, Math.max(1, input.split('\n').length))}
            value={input}
            onChange={(e) => setInput(e.target.value)}
            onKeyDown={(e) => {
              // Shift+Enter keeps its normal effect, a line break. During composition Enter
              // confirms the candidate of an input method, as when typing Chinese, and must not
              // send a half-written question.
              if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                // Without this the textarea would also insert a line break, which would remain in
                // the field whenever `send` refuses.
                e.preventDefault();
                void send(input);
              }
            }}
            style={{
              flex: 1,
              resize: 'none',
              border: `1px solid ${AppTheme.borderColor}`,
              borderRadius: 18,
              padding: '8px 14px',
              fontSize: scaledText(15),
              lineHeight: 1.4,
              outline: 'none',
              fontFamily: 'inherit',
            }}
          />
          <button
            type="button"
            aria-label="发送"
            onClick={() => void send(input)}
            style={{
              flex: 'none',
              width: 40,
              height: 40,
              borderRadius: 20,
              border: 'none',
              background: isLoading ? '#D5D8DC' : AppTheme.primaryColor,
              color: '#FFFFFF',
              fontSize: 18,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {isLoading ? '⏳' : <SendOutline />}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Declared below the component that spreads it, which works because components read it only when
 * rendering, after the whole module has been evaluated.
 */
const bubbleBase: CSSProperties = {
  maxWidth: '75vw',
  borderRadius: 12,
  padding: '10px 12px',
  fontSize: scaledText(15),
  lineHeight: 1.55,
  boxSizing: 'border-box',
};

/**
 * Draws one turn: the user's on the right with a generic icon, the assistant's on the left with
 * the avatar passed in. The welcome's quick questions stay clickable for the whole conversation,
 * so `onQuick` must cope with a tap while a reply is awaited.
 */
function Bubble({ message, avatar, onQuick }: { message: ChatMessage; avatar: ReactNode; onQuick: (q: string) => void }) {
  const mine = message.role === 'user';
  return (
    <div
      data-testid={mine ? 'chat-user' : 'chat-assistant'}
      style={{ display: 'flex', alignItems: 'flex-start', gap: 8, justifyContent: mine ? 'flex-end' : 'flex-start' }}
    >
      {!mine && avatar}
      <div style={{ ...bubbleBase, background: mine ? '#95EC69' : '#FFFFFF', color: '#1F2D3D' }}>
        {/* Plain text: whatever the service answers is never read as markup. */}
        <div data-testid="chat-text" style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {message.content}
        </div>
        {message.isWelcome && (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 10 }}>
            {QUICK_QUESTIONS.map((q) => (
              <button
                key={q}
                type="button"
                onClick={() => onQuick(q)}
                style={{
                  border: `1px solid ${AppTheme.primaryColor}`,
                  color: AppTheme.primaryColor,
                  background: '#FFF5F5',
                  borderRadius: 14,
                  padding: '4px 10px',
                  fontSize: scaledText(13),
                }}
              >
                {q}
              </button>
            ))}
          </div>
        )}
        <div style={{ fontSize: scaledText(11), color: '#8A94A6', marginTop: 6, textAlign: mine ? 'right' : 'left' }}>
          {formatChatTime(message.timestamp)}
        </div>
      </div>
      {mine && (
        <span
          style={{
            width: 34,
            height: 34,
            borderRadius: 17,
            background: '#E0E0E0',
            color: '#757575',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 20,
            flex: 'none',
          }}
        >
          <UserOutline />
        </span>
      )}
    </div>
  );
}
