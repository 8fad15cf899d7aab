// A real WebSocket connection for the test platform, so that the app's socket code can be run
// against the real chat module in Node. Same contract as the browser's: events by handler,
// `send` false when not open, the close event after a close.
import { WebSocket } from 'ws';
import type { SocketTask } from '../platform/platform.ts';

export function connectNodeSocket(url: string): SocketTask {
  const ws = new WebSocket(url);
  const handlers: {
    open?: () => void;
    close?: (code: number, reason: string) => void;
    error?: (error: unknown) => void;
    message?: (data: string) => void;
  } = {};
  ws.on('open', () => handlers.open?.());
  ws.on('close', (code, reason) => handlers.close?.(code, String(reason)));
  ws.on('error', (error) => handlers.error?.(error));
  ws.on('message', (data, isBinary) => {
    if (!isBinary) handlers.message?.(String(data));
  });
  return {
    onOpen: (handler) => void (handlers.open = handler),
    onClose: (handler) => void (handlers.close = handler),
    onError: (handler) => void (handlers.error = handler),
    onMessage: (handler) => void (handlers.message = handler),
    send(data) {
      if (ws.readyState !== WebSocket.OPEN) return false;
      ws.send(data);
      return true;
    },
    close(code, reason) {
      if (ws.readyState === WebSocket.CLOSING || ws.readyState === WebSocket.CLOSED) return;
      if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
      else ws.close(code, reason);
    },
  };
}
