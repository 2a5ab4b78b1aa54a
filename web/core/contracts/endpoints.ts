/** The app web API: paths, methods, whether a session token is needed, and the bodies relied on. */

export interface EndpointContract {
  path: string;
  method: 'GET' | 'POST';
  /** Needs `Authorization: Bearer <access token>`; without a token the call is not made. */
  bearer: boolean;
  /** Never answered from the HTTP cache. */
  noStore: boolean;
}

export const ENDPOINTS = {
  createOrder: { path: '/api/create-order', method: 'POST', bearer: true, noStore: false },
  checkPayment: { path: '/api/check-payment', method: 'POST', bearer: true, noStore: false },
  pushConfig: { path: '/api/push/config', method: 'GET', bearer: false, noStore: true },
  pushSubscription: { path: '/api/push/subscription', method: 'POST', bearer: true, noStore: false },
  pushTest: { path: '/api/push/test', method: 'POST', bearer: true, noStore: false },
  pushSend: { path: '/api/push/send', method: 'POST', bearer: true, noStore: false },
  deleteNotifications: { path: '/api/notifications/delete', method: 'POST', bearer: true, noStore: true },
  banners: { path: '/api/banners', method: 'GET', bearer: false, noStore: false },
  /** An operator's banner picture, sent as the raw bytes with its picture type. */
  bannerUpload: { path: '/api/banners/upload', method: 'POST', bearer: true, noStore: true },
} as const satisfies Record<string, EndpointContract>;

export type EndpointName = keyof typeof ENDPOINTS;

/** Banner media may be served below this path. */
export const BANNER_MEDIA_PATH = '/api/banner-media/';

export interface CreateOrderRequest {
  amount: number;
  customer_mobile: string;
}
export interface CreateOrderResponse {
  status?: boolean | string;
  /** `upi_intent`: the link a UPI app on the same phone opens for this order (empty when none). */
  result?: { order_id: string; payment_url?: string; qr_image?: string; upi_intent?: string };
  message?: string;
}

export interface CheckPaymentRequest {
  order_id: string;
}
/** `status` in any case: COMPLETED, SUCCESS or PAID = credited; CREDIT_PENDING; ERROR; else pending. */
export interface CheckPaymentResponse {
  status?: string;
  new_balance?: number;
  amount?: number;
  message?: string;
}
export const PAID_PAYMENT_STATUSES = ['COMPLETED', 'SUCCESS', 'PAID'] as const;

export interface PushConfigResponse {
  publicKey?: string;
  message?: string;
}

/** The browser's push subscription in its JSON form. */
export interface PushSubscriptionRequest {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}
export interface SuccessResponse {
  success?: boolean;
  message?: string;
}

export interface PushTestRequest {
  endpoint: string;
}
export interface PushTestResponse extends SuccessResponse {
  sent?: number;
  failed?: number;
}

/** Exactly one target: `tournament_id`, `user_ids`, `admin_only` or `broadcast_all`. */
export type PushTarget = { tournament_id: string } | { user_ids: string[] } | { admin_only: true } | { broadcast_all: true };
export type PushSendRequest = PushTarget & { title: string; body: string; url: string; tag?: string };
export interface PushSendResponse extends SuccessResponse {
  sent?: number;
  unavailable?: number;
  failed?: number;
}

export type DeleteNotificationsRequest = { id: string } | { all: true };
export interface DeleteNotificationsResponse extends SuccessResponse {
  deleted?: number;
}

export interface BannerSlide {
  [field: string]: unknown;
}
export interface BannersResponse {
  rotation_mode?: string;
  slides?: BannerSlide[];
}

export interface BannerUploadResponse extends SuccessResponse {
  url?: string;
}

/** Request and response bodies per endpoint. */
export interface EndpointBodies {
  createOrder: { request: CreateOrderRequest; response: CreateOrderResponse };
  checkPayment: { request: CheckPaymentRequest; response: CheckPaymentResponse };
  pushConfig: { request: undefined; response: PushConfigResponse };
  pushSubscription: { request: PushSubscriptionRequest; response: SuccessResponse };
  pushTest: { request: PushTestRequest; response: PushTestResponse };
  pushSend: { request: PushSendRequest; response: PushSendResponse };
  deleteNotifications: { request: DeleteNotificationsRequest; response: DeleteNotificationsResponse };
  banners: { request: undefined; response: BannersResponse };
  bannerUpload: { request: undefined; response: BannerUploadResponse };
}
