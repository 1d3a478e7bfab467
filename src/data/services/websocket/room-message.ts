// The room protocol's messages, for the room's members and its server; defined once in the wire
// module, where the schema that decodes them lives.
export {
  decodeRoomAnswer,
  decodeMemberRequest,
  decodeRoomFrame,
  decodeRoomMessage,
  DEFAULT_ERROR_MESSAGE,
  DEFAULT_SCORE_FILE_NAME,
  encodeRoomMessage,
  RoomMessage,
  type MemberRequest,
  type RoomAnswer,
  type RoomMessageOf,
  type RoomMessageType,
} from '../../wire/room-wire.js';
