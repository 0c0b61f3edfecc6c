import { type Context, Hono } from 'hono';
import { errorText, fail, handleError, jsonObjectBody, missingFieldsMessage, ok, parseIntParam } from '../http.js';
import { sessionBusiness, type AppEnv } from '../middleware/session-guard.js';
import {
  AddItemToOrderRequest,
  AdvancedOrderCompletionRequest,
  AdvancedOrderHistoryQueryRequest,
  OrderCreateRequest,
  OrderDeleteRequest,
  OrderHistoryQueryRequest,
  OrderItemUpdateRequest,
  OrderItemVoidRequest,
  OrderStatusManagementRequest,
  SendToKitchenRequest,
} from '../models/order.js';
import type { OrderCompletionService } from '../services/order-completion-service.js';
import type { OrderHistoryService } from '../services/order-history-service.js';
import { OrderRequestError, OrderService, statusReplyMessage } from '../services/order-service.js';
import { jInt, jsonInt } from '../models/readers.js';

type Ctx = Context<AppEnv>;
type Body = Record<string, unknown>;

/**
 * The body as a JSON object; anything else is a failure of the route (500). The decoder keeps
 * apart "2" and "2.0", which JSON.parse alone would make the same integer.
 */
async function jsonBody(c: Ctx): Promise<Body> {
  return jsonObjectBody(c);
}

const has = (b: Body, k: string) => Object.prototype.hasOwnProperty.call(b, k);

/** Runs a handler; a refused request answers 400, any other failure 500 with the route's code. */
async function guarded(code: string, prefix: string, run: () => Promise<Response>): Promise<Response> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof OrderRequestError) return handleError(e.message);
    return fail(500, code, prefix + errorText(e));
  }
}

function tableIdOf(c: Ctx): number | null {
  return parseIntParam(c.req.param('tableId'));
}

function orderItemIdOf(c: Ctx): number | null {
  try {
    return jsonInt(c.req.param('orderItemId'));
  } catch {
    return null;
  }
}

function createHandler(service: OrderService, takeaway: boolean) {
  const prefix = takeaway ? 'Failed to create takeaway order: ' : 'Failed to create order: ';
  return (c: Ctx) =>
    guarded('ORDER_CREATION_FAILED', prefix, async () => {
      const body = await jsonBody(c);
      if (!has(body, 'staff_id') || !has(body, 'items')) return handleError('Missing required fields: staff_id, items');
      const items = body.items;
      if (items != null && !Array.isArray(items)) throw new TypeError('Field items: expected List');
      if (items == null || items.length === 0) return handleError('Items array is required and cannot be empty');
      if (takeaway) body.order_type = 'takeaway';
      const order = await service.createOrder(OrderCreateRequest.fromJson(body));
      return ok(order.toJson(), takeaway ? 'Takeaway order created successfully' : 'Order created successfully');
    });
}

export function ordersRouter(service: OrderService, history: OrderHistoryService, completion: OrderCompletionService): Hono<AppEnv> {
  const router = new Hono<AppEnv>();

  router.post('/create-order', createHandler(service, false));
  router.post('/create-takeaway-order', createHandler(service, true));

  router.get('/:orderId/details-with-transactions', (c) =>
    guarded('INTERNAL_ERROR', 'Failed to retrieve order details with transactions: ', async () => {
      const details = await history.getOrderDetailsWithTransactions(c.req.param('orderId'));
      return ok(details.toJson(), 'Order details with transactions retrieved successfully');
    }),
  );

  router.get('/:orderId', (c) =>
    guarded('INTERNAL_ERROR', 'Failed to retrieve order: ', async () => {
      const id = c.req.param('orderId');
      const order = await service.getOrderById(id);
      if (!order) return fail(404, 'ORDER_NOT_FOUND', `Order with ID ${id} not found`);
      return ok(order.toJson(), 'Order retrieved successfully');
    }),
  );

  router.get('/item/:orderId', (c) =>
    guarded('INTERNAL_ERROR', 'Failed to retrieve order items: ', async () => {
      const id = c.req.param('orderId');
      if (!(await service.getOrderById(id))) return fail(404, 'ORDER_NOT_FOUND', `Order with ID ${id} not found`);
      const items = await service.getOrderItems(id);
      return ok(items.map((i) => i.toJson()), 'Order items retrieved successfully');
    }),
  );

  router.get('/table-active-order/:tableId', (c) =>
    guarded('INTERNAL_ERROR', 'Failed to retrieve active order: ', async () => {
      const tableId = tableIdOf(c);
      if (tableId == null) return handleError('Invalid table ID format');
      const order = await service.getTableActiveOrder(tableId);
      if (!order) return fail(404, 'NO_ACTIVE_ORDER', `No active order found for table ${c.req.param('tableId')}`);
      return ok(order.toJson(), 'Active order retrieved successfully');
    }),
  );

  router.get('/by-table/:tableId', (c) =>
    guarded('INTERNAL_ERROR', 'Failed to retrieve orders: ', async () => {
      const tableId = tableIdOf(c);
      if (tableId == null) return handleError('Invalid table ID format');
      const orders = await service.getOrdersByTable(tableId);
      return ok(orders.map((o) => o.toJson()), 'Orders retrieved successfully');
    }),
  );

  router.get('/table-details/:tableId', (c) =>
    guarded('INTERNAL_ERROR', 'Failed to retrieve table order details: ', async () => {
      const tableId = tableIdOf(c);
      if (tableId == null) return handleError('Invalid table ID format');
      return ok(await service.getTableOrderDetails(tableId), 'Table order details retrieved successfully');
    }),
  );

  router.post('/send-to-kitchen', (c) =>
    guarded('SEND_TO_KITCHEN_FAILED', 'Failed to send order to kitchen: ', async () => {
      const body = await jsonBody(c);
      if (!has(body, 'order_id') || !has(body, 'updated_by')) return handleError('Missing required fields: order_id, updated_by');
      const order = await service.sendToKitchen(SendToKitchenRequest.fromJson(body));
      return ok(order.toJson(), 'Order sent to kitchen successfully');
    }),
  );

  router.put('/:orderId/update-item/:orderItemId', (c) =>
    guarded('ORDER_ITEM_UPDATE_FAILED', 'Failed to update order item: ', async () => {
      const orderItemId = orderItemIdOf(c);
      if (orderItemId == null) return handleError('Invalid order item ID format');
      const body = await jsonBody(c);
      if (body.staff_id == null && body.updated_by == null) return handleError('Missing required field: staff_id or updated_by');
      const line = await service.updateOrderItem(orderItemId, OrderItemUpdateRequest.fromJson(body));
      return ok(line.toJson(), 'Order item updated successfully');
    }),
  );

  router.post('/:orderId/void-item/:orderItemId', (c) =>
    guarded('ORDER_ITEM_VOID_FAILED', 'Failed to void order item: ', async () => {
      const orderItemId = orderItemIdOf(c);
      if (orderItemId == null) return handleError('Invalid order item ID format');
      const body = await jsonBody(c);
      if (!has(body, 'staff_id')) return handleError('Missing required field: staff_id');
      const request = OrderItemVoidRequest.fromJson(body);
      // A void without a staff id is still logged, under the signed-in staff member.
      const staffId = request.staff_id ?? c.get('session')?.staff_id ?? null;
      const line = await service.voidOrderItem(orderItemId, new OrderItemVoidRequest(staffId));
      return ok(line.toJson(), 'Order item voided successfully');
    }),
  );

  router.post('/delete-order', (c) =>
    guarded('ORDER_DELETE_FAILED', 'Failed to delete order: ', async () => {
      const body = await jsonBody(c);
      if (!has(body, 'order_id') || !has(body, 'staff_id')) return handleError('Missing required fields: order_id, staff_id');
      const order = await service.deleteOrder(OrderDeleteRequest.fromJson(body));
      return ok(order.toJson(), 'Order deleted successfully');
    }),
  );

  router.post('/add-item', (c) =>
    guarded('ADD_ITEM_FAILED', 'Failed to add item to order: ', async () => {
      const body = await jsonBody(c);
      for (const key of ['order_id', 'staff_id', 'item_id', 'quantity']) {
        if (!has(body, key)) return handleError(missingFieldsMessage(body, [key])!);
      }
      const request = AddItemToOrderRequest.fromJson(body);
      // A line of no or negative units would lower the bill or hide a mistake.
      if (request.quantity < 1) return handleError('Quantity must be at least 1');
      const line = await service.addItemToOrder(request);
      return ok(line.toJson(), 'Item added to order successfully');
    }),
  );

  router.post('/:orderId', (c) =>
    guarded('ORDER_STATUS_UPDATE_FAILED', 'Failed to update order status: ', async () => {
      const status = c.req.query('status');
      if (status === undefined) return handleError('Missing status parameter. Expected: status=complete|draft|reserve');
      const body = await jsonBody(c);
      if (!has(body, 'staff_id')) return handleError('Missing required field: staff_id');
      // staff_id is read from the body itself, where the decoder knows how it was written.
      const request = OrderStatusManagementRequest.fromJson({ status, staff_id: jInt(body, 'staff_id'), reason: body.reason });
      const order = await completion.manageOrderStatus(c.req.param('orderId'), request);
      return ok(order.toJson(), statusReplyMessage(status));
    }),
  );

  router.get('/history/list', (c) =>
    guarded('INTERNAL_ERROR', 'Failed to retrieve order history: ', async () => {
      const result = await history.getOrderHistory(OrderHistoryQueryRequest.fromQueryParams(c.req.query()), sessionBusiness(c));
      return ok(result.toJson(), 'Order history retrieved successfully');
    }),
  );

  router.get('/:orderId/activities', (c) =>
    guarded('INTERNAL_ERROR', 'Failed to retrieve order activities: ', async () => {
      const activities = await service.getOrderActivities(c.req.param('orderId'));
      return ok(activities.map((a) => a.toJson()), 'Order activities retrieved successfully');
    }),
  );

  router.post('/:orderId/complete-advanced', (c) =>
    guarded('ADVANCED_COMPLETION_FAILED', 'Failed to complete order: ', async () => {
      const body = await jsonBody(c);
      if (!has(body, 'staff_id')) return handleError('Missing required field: staff_id');
      const result = await completion.advancedOrderCompletion(c.req.param('orderId'), AdvancedOrderCompletionRequest.fromJson(body));
      return ok(result.toJson(), result.completionMessage);
    }),
  );

  router.get('/:orderId/completion-summary', (c) =>
    guarded('INTERNAL_ERROR', 'Failed to retrieve order completion summary: ', async () => {
      const summary = await completion.getOrderCompletionSummary(c.req.param('orderId'));
      return ok(summary, 'Order completion summary retrieved successfully');
    }),
  );

  const advanced = (
    prefix: string,
    message: string,
    run: (q: AdvancedOrderHistoryQueryRequest) => Promise<{ toJson(): unknown }>,
  ) => (c: Ctx) =>
    guarded('INTERNAL_ERROR', prefix, async () => {
      const q = AdvancedOrderHistoryQueryRequest.fromQueryParams(c.req.query());
      if (q.businessId < 1) return handleError('Missing required parameter: business_id');
      return ok((await run(q)).toJson(), message);
    });

  router.get('/history/advanced', advanced(
    'Failed to retrieve advanced order history: ', 'Advanced order history retrieved successfully',
    (q) => history.getAdvancedOrderHistory(q),
  ));
  router.get('/history/grouped', advanced(
    'Failed to retrieve grouped order history: ', 'Order history grouped by date retrieved successfully',
    (q) => history.getOrderHistoryGrouped(q),
  ));

  router.get('/history/detail/:orderId', (c) =>
    guarded('INTERNAL_ERROR', 'Failed to retrieve order history detail: ', async () => {
      const detail = await history.getOrderHistoryDetail(c.req.param('orderId'));
      return ok(detail.toJson(), 'Order history detail retrieved successfully');
    }),
  );

  router.get('/history/transactions', advanced(
    'Failed to retrieve transaction history: ', 'Transaction history retrieved successfully',
    (q) => history.getTransactionHistory(q),
  ));

  return router;
}
