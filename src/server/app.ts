import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { docsHandler } from './docs.js';
import type { MiddlewareHandler } from 'hono';
import { fail, notFoundHandler } from './http.js';
import { hostPolicy, type HostPolicy } from './middleware/host-policy.js';
import { sessionGuard, type AppEnv } from './middleware/session-guard.js';
import { assetRouter } from './routes/asset.js';
import { authRouter } from './routes/auth.js';
import { businessRouter } from './routes/business.js';
import { cashFlowRouter } from './routes/cash-flow.js';
import { cloudSyncRouter, type CloudSyncRoutes } from './routes/cloud-sync.js';
import { buildSyncServices, localSyncContext } from '../sync/sync-services.js';
import { healthRouter } from './routes/health.js';
import { categoryRouter, itemRouter, menuRouter } from './routes/menu.js';
import { ordersRouter } from './routes/orders.js';
import { paymentRouter } from './routes/payment.js';
import { realtimeRouter } from './routes/realtime.js';
import { receiptRouter } from './routes/receipt.js';
import { registerRouter } from './routes/register.js';
import { reservationRouter } from './routes/reservation.js';
import { stationItemRouter } from './routes/station-item.js';
import { stationRouter } from './routes/station.js';
import { tablesRouter } from './routes/tables.js';
import { timesheetRouter } from './routes/timesheet.js';
import { receiptsRouter } from './routes/upload-demo.js';
import { websocketFeaturesRouter } from './routes/websocket-features.js';
import { websocketMessagesRouter } from './routes/websocket-messages.js';
import { websocketRouter } from './routes/websocket.js';
import { AssetService } from './services/asset-service.js';
import { BusinessService } from './services/business-service.js';
import { CashFlowService } from './services/cash-flow-service.js';
import type { DatabaseService } from './services/database-service.js';
import { AuthService } from './services/auth-service.js';
import { MenuService } from './services/menu-service.js';
import { OrderCompletionService } from './services/order-completion-service.js';
import { OrderHistoryService } from './services/order-history-service.js';
import { OrderService } from './services/order-service.js';
import { ReservationService } from './services/reservation-service.js';
import { StationItemService } from './services/station-item-service.js';
import { StationService } from './services/station-service.js';
import { TimesheetService } from './services/timesheet-service.js';
import type { HostContext, HostContextOptions } from './host-context.js';
import { PaymentService } from './services/payment-service.js';
import type { RealtimeService } from './services/realtime-service.js';
import { ReceiptService } from './services/receipt-service.js';
import { RegisterService } from './services/register-service.js';
import type { SessionStore } from './services/session-store.js';
import { SignInLimiter } from './services/sign-in-limiter.js';
import { TableService } from './services/table-service.js';
import { WebSocketFeaturesService } from './services/websocket-features-service.js';
import { WebSocketMessageService } from './services/websocket-message-service.js';
import type { WebSocketService } from './services/websocket-service.js';
import { logger } from '../common/logger.js';

export interface HostServices {
  business: BusinessService;
  auth: AuthService;
  payment: PaymentService;
  register: RegisterService;
  cashFlow: CashFlowService;
  receipt: ReceiptService;
  menu: MenuService;
  asset: AssetService;
  order: OrderService;
  orderHistory: OrderHistoryService;
  orderCompletion: OrderCompletionService;
  timesheet: TimesheetService;
  station: StationService;
  stationItem: StationItemService;
  reservation: ReservationService;
  webSocket: WebSocketService;
  webSocketMessages: WebSocketMessageService;
  webSocketFeatures: WebSocketFeaturesService;
  realtime: RealtimeService;
  table: TableService;
  sessions: SessionStore;
}

export interface RouteTable {
  app: Hono<AppEnv>;
  context: HostContext;
  services: HostServices;
  /** The tenancy, permission and bounds checks of the table's routes. */
  policy: HostPolicy;
  /** Hands an HTTP upgrade to the WebSocket hub; false when nobody took it. */
  onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Stops the timers of the services built for this table. */
  dispose(): void;
}

/**
 * Largest request body the host reads, whatever its type: no host route takes an upload (images
 * arrive through the cloud sync), so a multipart body is held to the same limit as JSON.
 */
const MAX_BODY_BYTES = 1024 * 1024;

/** 413 before a body over the limit is read whole (a stated length is refused at once). */
function bodyLimitFor(maxSize = MAX_BODY_BYTES): MiddlewareHandler<AppEnv> {
  const full = bodyLimit({
    maxSize,
    onError: () => fail(413, 'PAYLOAD_TOO_LARGE', `Request body is larger than ${maxSize / (1024 * 1024)} MB`),
  });
  // The two cases that need no look at the body stream are answered here: asking the adapter's
  // request for its stream builds a whole second request object, on every request. What is
  // passed here the full check passes too; everything else still goes through it.
  return ((c, next) => {
    const raw = c.req.raw;
    if (raw.method === 'GET' || raw.method === 'HEAD') return next();
    const stated = raw.headers.get('content-length');
    if (stated != null && !raw.headers.has('transfer-encoding') && Number.parseInt(stated || '0', 10) <= maxSize) return next();
    return full(c, next);
  }) as MiddlewareHandler<AppEnv>;
}

/** Builds the host's whole route table once per server start. */
export interface RouterOptions extends HostContextOptions {
  /** The cloud-sync family's work; by default the full sync over the tablet's own connection. */
  cloudSync?: CloudSyncRoutes;
}

export async function createRouter(ctx: HostContext, databaseService: DatabaseService, opts: RouterOptions = {}): Promise<RouteTable> {
  const app = new Hono<AppEnv>();
  // Failures go on to the pipeline's own error stage, which writes the 500 envelope.
  app.onError((err) => {
    throw err;
  });

  const { sessions, webSocket, realtime } = ctx;
  const business = new BusinessService(ctx);
  const auth = new AuthService(ctx, business);
  const receipt = new ReceiptService(ctx);
  const payment = new PaymentService(ctx, receipt);
  // Before the server answers: no paid order is served without its receipt.
  await payment.createMissingReceipts().catch((e) => logger.info(`⚠️ Missing receipts not repaired: ${e}`));
  const timesheet = new TimesheetService(ctx);
  const register = new RegisterService(ctx, timesheet);
  const cashFlow = new CashFlowService(ctx, register);
  const menu = new MenuService(ctx);
  const asset = new AssetService(ctx, menu);
  const order = new OrderService(ctx);
  const orderHistory = new OrderHistoryService(ctx, order);
  const orderCompletion = new OrderCompletionService(ctx, order);
  const station = new StationService(ctx);
  const stationItem = new StationItemService(ctx);
  const reservation = new ReservationService(ctx);
  const webSocketMessages = new WebSocketMessageService();
  const webSocketFeatures = new WebSocketFeaturesService(webSocket);
  const table = new TableService(ctx);
  webSocket.messageService = webSocketMessages;

  const policy = hostPolicy(app, ctx.database, {
    client: (id) => webSocket.businessOfClient(id) ?? realtime.businessOfClientSubscriptions(id),
    subscription: (id) => realtime.businessOfSubscription(id),
  });
  // No reply leaves before the commits made up to it are on disk: a device told "saved" can rely
  // on it after a power cut. Read replies wait too, as they may show a commit not yet flushed.
  app.use('*', async (_c, next) => {
    await next();
    await ctx.durable.whenDurable();
  });
  app.use('*', sessionGuard(sessions));
  app.use('*', bodyLimitFor());
  app.use('*', policy.middleware);

  app.route('/api', healthRouter(databaseService));
  app.get('/api/docs', () => docsHandler());
  app.route('/api', authRouter(auth, sessions, timesheet, new SignInLimiter()));
  app.route('/api/cloud-sync', cloudSyncRouter(opts.cloudSync ?? buildSyncServices(localSyncContext()).runner));
  app.route('/api/business', businessRouter(business));
  app.route('/api/timesheet', timesheetRouter(timesheet, () => ctx.durable.whenDurable()));
  app.route('/api/menu', menuRouter(menu));
  app.route('/api/category', categoryRouter(menu));
  app.route('/api/item', itemRouter(menu));
  app.route('/api/station', stationRouter(station, menu));
  app.route('/api/station-item', stationItemRouter(stationItem));
  app.route('/api/area-table', tablesRouter(table));
  app.route('/api/reservation', reservationRouter(reservation));
  app.route('/api/order', ordersRouter(order, orderHistory, orderCompletion));
  app.route('/api/payment', paymentRouter(payment));
  app.route('/api/cash-flow', cashFlowRouter(cashFlow));
  app.route('/api/register', registerRouter(register));
  app.route('/api/receipt', receiptRouter(receipt));
  app.route('/upload', receiptsRouter());
  app.route('/upload', assetRouter(asset));
  app.route('/api/websocket', websocketRouter(webSocket));
  app.route('/api/websocket/messages', websocketMessagesRouter(webSocketMessages));
  app.route('/api/websocket/features', websocketFeaturesRouter(webSocketFeatures));
  app.route('/api/realtime', realtimeRouter(realtime));
  app.all('*', (c) => notFoundHandler(c.req.raw));

  return {
    app,
    context: ctx,
    services: {
      business, auth, payment, register, cashFlow, receipt, menu, asset, order, orderHistory, orderCompletion, timesheet, station, stationItem,
      reservation, webSocket, webSocketMessages, webSocketFeatures, realtime, table, sessions,
    },
    policy,
    onUpgrade: (req, socket, head) => webSocket.handleUpgrade(req, socket, head),
    dispose: () => {
      realtime.stop();
      webSocketFeatures.stop();
      webSocket.stop();
    },
  };
}
