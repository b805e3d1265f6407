import type { Order } from '../../models/order';
import { IonCard, IonCardContent } from '../ionic/card';
import './shared_widgets.css';

/** "Order #" and the order's number, or "Order ID: " and its id when it has none. */
export function headerTitle(order: Pick<Order, 'id' | 'orderNumber'>): string {
  return order.orderNumber !== null ? `Order #${order.orderNumber}` : `Order ID: ${order.id}`;
}

export interface HeaderCardProps {
  title: string;
  subtitle: string;
  /** CSS colours; without them the card follows the theme's card and text colours. */
  backgroundColor?: string;
  titleColor?: string;
  subtitleColor?: string;
}

/** The card at the top of an order's screens: a heavy title over a body-sized subtitle. */
export function HeaderCard({ title, subtitle, backgroundColor, titleColor, subtitleColor }: HeaderCardProps) {
  return (
    <IonCard className="header-card" style={backgroundColor ? { background: backgroundColor } : undefined}>
      <IonCardContent>
        <h2 className="header-card-title" style={titleColor ? { color: titleColor } : undefined}>
          {title}
        </h2>
        <p className="header-card-subtitle" style={subtitleColor ? { color: subtitleColor } : undefined}>
          {subtitle}
        </p>
      </IonCardContent>
    </IonCard>
  );
}
