/** The one route table: the paths the router matches and the builders screens navigate with. */
export const routePaths = {
  splash: '/splash',
  login: '/login',
  resetPassword: '/reset-password',
  forcedResetPassword: '/reset-password/forced',
  home: '/home',
  checkInOut: '/checkinout',
  profile: '/profile',
  orderDetails: '/orders/:orderId',
  pickup: '/orders/:orderId/pickup',
  delivery: '/orders/:orderId/delivery',
} as const;

/**
 * Takes the raw id and encodes it, so a slash or "?" stays inside one path segment: "A/7" gives
 * "/orders/A%2F7".
 */
const order = (orderId: string) => `/orders/${encodeURIComponent(orderId)}`;

export const routes = {
  splash: routePaths.splash,
  login: routePaths.login,
  resetPassword: (forced: boolean) => (forced ? routePaths.forcedResetPassword : routePaths.resetPassword),
  home: routePaths.home,
  checkInOut: routePaths.checkInOut,
  profile: routePaths.profile,
  orderDetails: order,
  // Adds its suffix after `order` has encoded the id; an id encoded beforehand would be encoded
  // twice, "%2F" becoming "%252F".
  pickup: (orderId: string) => `${order(orderId)}/pickup`,
  delivery: (orderId: string) => `${order(orderId)}/delivery`,
} as const;
