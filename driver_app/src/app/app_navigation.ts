import type { UseIonRouterResult } from '@ionic/react';
import { browserHistory } from './browser_history';
import { routes } from './routes';

/** The navigation stack a screen finds from its place in the tree: `useIonRouter()`. */
export type NavigationContext = Pick<UseIonRouterResult, 'push' | 'navigateRoot' | 'goBack' | 'canGoBack'>;

// Each goes from the screen's own history entry, after the entries of overlays still open.
const push = (context: NavigationContext, path: string) =>
  browserHistory.beforeNavigation(() => context.push(path, 'forward', 'push'));
const replace = (context: NavigationContext, path: string) =>
  browserHistory.beforeNavigation(() => context.push(path, 'forward', 'replace'));
const clear = (context: NavigationContext, path: string) =>
  browserHistory.beforeNavigation(() => context.navigateRoot(path));

/** Every screen transition of the app. Pushed screens return nothing when closed. */
export class AppNavigation {
  static replaceWithLogin(context: NavigationContext): void {
    replace(context, routes.login);
  }

  static replaceWithHome(context: NavigationContext): void {
    replace(context, routes.home);
  }

  static clearStackToLogin(context: NavigationContext): void {
    clear(context, routes.login);
  }

  static replaceWithResetPassword(context: NavigationContext): void {
    // Passing true selects the forced variant, "/reset-password/forced".
    replace(context, routes.resetPassword(true));
  }

  static pushChangePassword(context: NavigationContext): void {
    push(context, routes.resetPassword(false));
  }

  /**
   * Closes the shown screen: back to the one below it, or, on a screen opened straight from its
   * address (nothing below), to `fallback` in its place.
   */
  static close(context: NavigationContext, fallback: string | undefined): void {
    browserHistory.beforeNavigation(() => {
      if (context.canGoBack()) context.goBack();
      else if (fallback !== undefined) context.push(fallback, 'back', 'replace');
    });
  }

  static pushOrderDetails(context: NavigationContext, orderId: string): void {
    // The builder percent-encodes the id, so "a/b" becomes "/orders/a%2Fb" and stays one path
    // segment.
    push(context, routes.orderDetails(orderId));
  }

  static pushCheckInOut(context: NavigationContext): void {
    push(context, routes.checkInOut);
  }

  static pushProfile(context: NavigationContext): void {
    push(context, routes.profile);
  }

  static pushPickup(context: NavigationContext, orderId: string): void {
    push(context, routes.pickup(orderId));
  }

  static pushDelivery(context: NavigationContext, orderId: string): void {
    push(context, routes.delivery(orderId));
  }

  static replaceWithPickup(context: NavigationContext, orderId: string): void {
    replace(context, routes.pickup(orderId));
  }
}
