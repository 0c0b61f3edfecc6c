export class WebSocketMessageService {}
