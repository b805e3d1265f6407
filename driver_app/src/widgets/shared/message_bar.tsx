import { IonToast } from '@ionic/react';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';

export const messageBarDurationMs = 4000;

export interface MessageBarOptions {
  /** Shown on the theme's error colour instead of the default style. */
  error?: boolean;
}

interface MessageBar {
  /** Shows the text at the bottom for 4 seconds, replacing any message still shown. */
  show(text: string, options?: MessageBarOptions): void;
}

interface Message {
  text: string;
  error: boolean;
  serial: number;
}

const MessageBarContext = createContext<MessageBar | null>(null);

/** The app's one message bar: above the router, so a message outlives the screen that showed it. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const show = useCallback((text: string, options: MessageBarOptions = {}) => {
    setMessage((current) => ({ text, error: options.error === true, serial: (current?.serial ?? 0) + 1 }));
  }, []);
  const bar = useMemo(() => ({ show }), [show]);
  return (
    <MessageBarContext.Provider value={bar}>
      {children}
      {message && (
        <IonToast
          key={message.serial}
          isOpen
          className="message-bar"
          message={message.text}
          duration={messageBarDurationMs}
          position="bottom"
          {...(message.error ? { color: 'danger' } : {})}
          onDidDismiss={() => setMessage((current) => (current?.serial === message.serial ? null : current))}
        />
      )}
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (bar === null) throw new Error('useMessageBar() needs a MessageBarProvider above it');
  return bar;
}
