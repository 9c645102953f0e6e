export { RequestId, type FixedRequestId, type RequestIdName } from './requestIds.ts';
export {
  BatchReplies,
  batchRequests,
  hasResult,
  relayRequest,
  type RelayEnvelope,
  type RelayMethod,
  type RelayNotification,
  type RelayReply,
  type RelayRequest,
} from './protocol.ts';
export { RelayClient, RelayTransportError } from './RelayClient.ts';
export { RelayConnection, RelayConnectionNotOpenError, type ConnectionState } from './RelayConnection.ts';
export { postRecord, type PostAddress, type PostInput, type PostRecord } from './post.ts';
