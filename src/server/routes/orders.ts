/*
 * Maps the order endpoints onto three services: one for orders and their items, one for history
 * and one for completion. A handler typically parses path ids, decodes the body, checks that
 * required fields are present, builds a typed request and sends the result back through ok.
 * Expected refusals are returned as replies, while anything thrown by decoding, model building or
 * a service is left to the guarded wrapper with that route's code and prefix. Registration order
 * matters for the POST routes, where a one-segment parameter route comes last.
 */
import { type Context, Hono } from 'hono';
import { errorText, fail, guarded, handleError, jsonObjectBody, missingFieldsMessage, ok, parseIntParam } from '../http.js';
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
import { OrderService, statusReplyMessage } from '../services/order-service.js';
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

/**
 * Tests presence only: a key holding null counts as present, so { "staff_id": null } passes and
 * the null must be dealt with later, by the handler or the model.
 */
const has = (b: Body, k: string) => Object.prototype.hasOwnProperty.call(b, k);

/** A path parameter of the matched route (always present there). */
function pathParam(c: Ctx, name: string): string {
  return c.req.param(name) ?? '';
}

function tableIdOf(c: Ctx): number | null {
  return parseIntParam(pathParam(c, 'tableId'));
}

/**
 * jsonInt throws on text it cannot read as an integer. Turning that into null lets the callers
 * answer with their own "Invalid order item ID format" instead of falling into guarded's failure
 * reply.
 */
function orderItemIdOf(c: Ctx): number | null {
  try {
    return jsonInt(pathParam(c, 'orderItemId'));
  } catch {
    return null;
  }
}

/**
 * Shared by both creation routes; the takeaway flag selects the error prefix, the success text and
 * whether the order type is forced.
 */
function createHandler(service: OrderService, takeaway: boolean) {
  const prefix = takeaway ? 'Failed to create takeaway order: ' : 'Failed to create order: ';
  return guarded('ORDER_CREATION_FAILED', prefix, async (c: Ctx) => {
      const body = await jsonBody(c);
      if (!has(body, 'staff_id') || !has(body, 'items')) return handleError('Missing required fields: staff_id, items');
      const items = body.items;
      // Separates a wrong kind from an empty value. "items": "x" throws here and ends as the
      // route's failure, while null skips this line and is refused below with the same reply as an
      // empty array.
      if (items != null && !Array.isArray(items)) throw new TypeError('Field items: expected List');
      if (items == null || items.length === 0) return handleError('Items array is required and cannot be empty');
      // Must happen before fromJson reads the body. It overwrites an order_type sent by the
      // client, so this route creates takeaway orders whatever the body says.
      if (takeaway) body.order_type = 'takeaway';
      const order = await service.createOrder(OrderCreateRequest.fromJson(body));
      return ok(order.toJson(), takeaway ? 'Takeaway order created successfully' : 'Order created successfully');
    });
}

export function ordersRouter(service: OrderService, history: OrderHistoryService, completion: OrderCompletionService): Hono<AppEnv> {
  const router = new Hono<AppEnv>();

  router.post('/create-order', createHandler(service, false));
  router.post('/create-takeaway-order', createHandler(service, true));

  router.get('/:orderId/details-with-transactions', guarded('INTERNAL_ERROR', 'Failed to retrieve order details with transactions: ', async (c) => {
      const details = await history.getOrderDetailsWithTransactions(pathParam(c, 'orderId'));
      return ok(details.toJson(), 'Order details with transactions retrieved successfully');
    }),
  );

  router.get('/:orderId', guarded('INTERNAL_ERROR', 'Failed to retrieve order: ', async (c) => {
      const id = pathParam(c, 'orderId');
      const order = await service.getOrderById(id);
      if (!order) return fail(404, 'ORDER_NOT_FOUND', `Order with ID ${id} not found`);
      return ok(order.toJson(), 'Order retrieved successfully');
    }),
  );

  router.get('/item/:orderId', guarded('INTERNAL_ERROR', 'Failed to retrieve order items: ', async (c) => {
      const id = pathParam(c, 'orderId');
      // The order is looked up first so that an unknown id gets a 404 and can be told apart from
      // an existing order whose item list is empty.
      if (!(await service.getOrderById(id))) return fail(404, 'ORDER_NOT_FOUND', `Order with ID ${id} not found`);
      const items = await service.getOrderItems(id);
      return ok(items.map((i) => i.toJson()), 'Order items retrieved successfully');
    }),
  );

  router.get('/table-active-order/:tableId', guarded('INTERNAL_ERROR', 'Failed to retrieve active order: ', async (c) => {
      const tableId = tableIdOf(c);
      if (tableId == null) return handleError('Invalid table ID format');
      const order = await service.getTableActiveOrder(tableId);
      // The message quotes the table id as it was written in the path, not the parsed number.
      if (!order) return fail(404, 'NO_ACTIVE_ORDER', `No active order found for table ${pathParam(c, 'tableId')}`);
      return ok(order.toJson(), 'Active order retrieved successfully');
    }),
  );

  router.get('/by-table/:tableId', guarded('INTERNAL_ERROR', 'Failed to retrieve orders: ', async (c) => {
      const tableId = tableIdOf(c);
      if (tableId == null) return handleError('Invalid table ID format');
      const orders = await service.getOrdersByTable(tableId);
      return ok(orders.map((o) => o.toJson()), 'Orders retrieved successfully');
    }),
  );

  router.get('/table-details/:tableId', guarded('INTERNAL_ERROR', 'Failed to retrieve table order details: ', async (c) => {
      const tableId = tableIdOf(c);
      if (tableId == null) return handleError('Invalid table ID format');
      // Sent as the service returns it, unlike the neighbouring routes that call toJson, so the
      // value must already be fit for JSON.
      return ok(await service.getTableOrderDetails(tableId), 'Table order details retrieved successfully');
    }),
  );

  router.post('/send-to-kitchen', guarded('SEND_TO_KITCHEN_FAILED', 'Failed to send order to kitchen: ', async (c) => {
      const body = await jsonBody(c);
      if (!has(body, 'order_id') || !has(body, 'updated_by')) return handleError('Missing required fields: order_id, updated_by');
      const order = await service.sendToKitchen(SendToKitchenRequest.fromJson(body));
      return ok(order.toJson(), 'Order sent to kitchen successfully');
    }),
  );

  router.put('/:orderId/update-item/:orderItemId', guarded('ORDER_ITEM_UPDATE_FAILED', 'Failed to update order item: ', async (c) => {
      const orderItemId = orderItemIdOf(c);
      if (orderItemId == null) return handleError('Invalid order item ID format');
      const body = await jsonBody(c);
      // Unlike has, this check treats null as missing, and either field is enough: { "staff_id":
      // null, "updated_by": 5 } passes, { "staff_id": null } alone is refused.
      if (body.staff_id == null && body.updated_by == null) return handleError('Missing required field: staff_id or updated_by');
      const line = await service.updateOrderItem(orderItemId, OrderItemUpdateRequest.fromJson(body));
      return ok(line.toJson(), 'Order item updated successfully');
    }),
  );

  router.post('/:orderId/void-item/:orderItemId', guarded('ORDER_ITEM_VOID_FAILED', 'Failed to void order item: ', async (c) => {
      const orderItemId = orderItemIdOf(c);
      if (orderItemId == null) return handleError('Invalid order item ID format');
      const body = await jsonBody(c);
      if (!has(body, 'staff_id')) return handleError('Missing required field: staff_id');
      const request = OrderItemVoidRequest.fromJson(body);
      // A void without a staff id is still logged, under the signed-in staff member.
      const staffId = request.staff_id ?? c.get('session')?.staff_id ?? null;
      // The request is rebuilt so that the resolved id, not the raw body value, reaches the
      // service. With a null in the request and staff 7 signed in, 7 is passed on; without a
      // session it stays null.
      const line = await service.voidOrderItem(orderItemId, new OrderItemVoidRequest(staffId));
      return ok(line.toJson(), 'Order item voided successfully');
    }),
  );

  router.post('/delete-order', guarded('ORDER_DELETE_FAILED', 'Failed to delete order: ', async (c) => {
      const body = await jsonBody(c);
      if (!has(body, 'order_id') || !has(body, 'staff_id')) return handleError('Missing required fields: order_id, staff_id');
      const order = await service.deleteOrder(OrderDeleteRequest.fromJson(body));
      return ok(order.toJson(), 'Order deleted successfully');
    }),
  );

  router.post('/add-item', guarded('ADD_ITEM_FAILED', 'Failed to add item to order: ', async (c) => {
      const body = await jsonBody(c);
      // Stops at the first absent key in this order, so the reply names one field at a time: a
      // body holding only order_id is told about staff_id, and about item_id on the next attempt.
      for (const key of ['order_id', 'staff_id', 'item_id', 'quantity']) {
        // The non-null assertion relies on missingFieldsMessage giving a message for a key that
        // has just been found absent.
        if (!has(body, key)) return handleError(missingFieldsMessage(body, [key])!);
      }
      const request = AddItemToOrderRequest.fromJson(body);
      // A line of no or negative units would lower the bill or hide a mistake.
      if (request.quantity < 1) return handleError('Quantity must be at least 1');
      const line = await service.addItemToOrder(request);
      return ok(line.toJson(), 'Item added to order successfully');
    }),
  );

  // Keep this after the fixed one-segment POST routes. The pattern also fits /add-item or
  // /delete-order, and Hono lets the first registered match answer; placed earlier, it would take
  // /add-item as an order id and refuse it for having no status.
  router.post('/:orderId', guarded('ORDER_STATUS_UPDATE_FAILED', 'Failed to update order status: ', async (c) => {
      const status = c.req.query('status');
      // The target status comes from the query string, not the body, and is checked before the
      // body is read.
      if (status === undefined) return handleError('Missing status parameter. Expected: status=complete|draft|reserve');
      const body = await jsonBody(c);
      if (!has(body, 'staff_id')) return handleError('Missing required field: staff_id');
      // staff_id is read from the body itself, where the decoder knows how it was written.
      const request = OrderStatusManagementRequest.fromJson({ status, staff_id: jInt(body, 'staff_id'), reason: body.reason });
      const order = await completion.manageOrderStatus(pathParam(c, 'orderId'), request);
      return ok(order.toJson(), statusReplyMessage(status));
    }),
  );

  router.get('/history/list', guarded('INTERNAL_ERROR', 'Failed to retrieve order history: ', async (c) => {
      // The business is passed as a separate argument taken from the request context, apart from
      // the filters parsed out of the query string.
      const result = await history.getOrderHistory(OrderHistoryQueryRequest.fromQueryParams(c.req.query()), sessionBusiness(c));
      return ok(result.toJson(), 'Order history retrieved successfully');
    }),
  );

  router.get('/:orderId/activities', guarded('INTERNAL_ERROR', 'Failed to retrieve order activities: ', async (c) => {
      const activities = await service.getOrderActivities(pathParam(c, 'orderId'));
      return ok(activities.map((a) => a.toJson()), 'Order activities retrieved successfully');
    }),
  );

  router.post('/:orderId/complete-advanced', guarded('ADVANCED_COMPLETION_FAILED', 'Failed to complete order: ', async (c) => {
      const body = await jsonBody(c);
      if (!has(body, 'staff_id')) return handleError('Missing required field: staff_id');
      const result = await completion.advancedOrderCompletion(pathParam(c, 'orderId'), AdvancedOrderCompletionRequest.fromJson(body));
      // The reply text comes from the result itself, so it can vary with how the completion went,
      // where most routes here send a fixed message.
      return ok(result.toJson(), result.completionMessage);
    }),
  );

  router.get('/:orderId/completion-summary', guarded('INTERNAL_ERROR', 'Failed to retrieve order completion summary: ', async (c) => {
      const summary = await completion.getOrderCompletionSummary(pathParam(c, 'orderId'));
      return ok(summary, 'Order completion summary retrieved successfully');
    }),
  );

  // Builds the handler for the history routes that share the advanced query: it parses the
  // filters, checks the business and wraps the result, while the caller supplies the two texts and
  // the service call. A new filter rule placed here applies to each route built with it.
  const advanced = (
    prefix: string,
    message: string,
    run: (q: AdvancedOrderHistoryQueryRequest) => Promise<{ toJson(): unknown }>,
  ) => guarded('INTERNAL_ERROR', prefix, async (c: Ctx) => {
      const q = AdvancedOrderHistoryQueryRequest.fromQueryParams(c.req.query());
      // Anything below 1 counts as not given, so business ids of 0 and -3 get the same reply and
      // run is not started.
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

  router.get('/history/detail/:orderId', guarded('INTERNAL_ERROR', 'Failed to retrieve order history detail: ', async (c) => {
      const detail = await history.getOrderHistoryDetail(pathParam(c, 'orderId'));
      return ok(detail.toJson(), 'Order history detail retrieved successfully');
    }),
  );

  router.get('/history/transactions', advanced(
    'Failed to retrieve transaction history: ', 'Transaction history retrieved successfully',
    (q) => history.getTransactionHistory(q),
  ));

  return router;
}
