/*
 * Holds one table that pairs each request name with its method, path and schemas, and derives from
 * it the types that callers and handlers use. The literal types of the entries are kept, so a name
 * such as 'login' leads to the exact body and answer types of that request. Entries under /api go
 * through a helper that adds the prefix; the others write their path in full. The closing types
 * compare this table with the one in routes.ts, which is imported as a type only and so adds
 * nothing at run time.
 */
import Type, { type Static, type TSchema } from 'typebox';
import * as A from './auth';
import * as AD from './admin';
import * as C from './chat';
import * as K from './calls';
import * as F from './friends';
import * as G from './groupCalls';
import * as I from './reports';
import * as KY from './keys';
import * as P from './push';
import * as PO from './feed';
import { AttachmentRecord } from './records';
import { AppVersionManifest } from './updates';
import type { Method, routes } from './routes';
import { Empty } from './schema';

/**
 * One request the server answers. `path` is the whole path on the server's
 * origin, with `:name` for path parameters. `answer` is the JSON body of a
 * 2xx answer; null where the answer is not JSON (files, pages) and `multipart`
 * where the body is a multipart form instead of JSON.
 */
export interface RequestSpec {
  /**
   * Part of a request's identity together with the path: pinConversation and unpinConversation
   * share one path and differ only here.
   */
  method: Method;
  /**
   * The `:name` segments and the keys of `params` are kept in step by hand, since the types here
   * do not compare them. In `file`, '/uploads/:name' goes with an object schema whose key is
   * `name`; renaming one means renaming the other.
   */
  path: string;
  /**
   * Left out when the path has no named parameter, and Params then gives never. The wildcard of
   * staticFile has no schema either.
   */
  params?: TSchema;
  /**
   * In this table only GET entries carry one. Without it, Query gives never for that name.
   */
  querystring?: TSchema;
  /**
   * Left out when the request sends no JSON, as in logout or pinConversation, so a POST does not
   * imply a body. The reverse holds too: pushUnsubscribe is a DELETE that has one.
   */
  body?: TSchema;
  /**
   * Typed as the literal true, so an entry either has the flag or omits it. JsonRequestName tests
   * for exactly this property to drop the upload.
   */
  multipart?: true;
  /**
   * Must be given in each entry, even as null. Null and `Empty` differ: `Empty` is a schema for a
   * JSON object with no named fields, so logout still counts as a JSON request, while `file` with
   * null does not.
   */
  answer: TSchema | null;
}

/**
 * Puts /api before the path in both the value and the type: '/auth/login' becomes
 * '/api/auth/login'. The `const` type parameter keeps the method and path as literals, because the
 * `as const` on the whole table does not reach into the arguments of a call. The new path comes
 * after the spread so that it replaces the short one, and the cast carries the prefixed literal
 * into the type. Without those literals the comparison with the routes table could not match.
 */
const api = <const R extends Omit<RequestSpec, 'path'> & { path: `/${string}` }>(r: R) =>
  ({ ...r, path: `/api${r.path}` }) as Omit<R, 'path'> & { path: `/api${R['path']}` };

/** Every request the server answers, by name. */
export const requests = {
  // session and own account
  register: api({ method: 'POST', path: '/auth/register', body: A.RegisterBody, answer: A.SessionAnswer }),
  login: api({ method: 'POST', path: '/auth/login', body: A.LoginBody, answer: A.SessionAnswer }),
  logout: api({ method: 'POST', path: '/auth/logout', answer: Empty }),
  me: api({ method: 'GET', path: '/auth/me', answer: A.UserAnswer }),
  updateProfile: api({ method: 'PATCH', path: '/auth/me', body: A.ProfileBody, answer: A.UserAnswer }),
  putPublicKey: api({ method: 'PUT', path: '/auth/me/key', body: A.KeyBody, answer: Empty }),
  // the own identity key wrapped under a recovery passphrase; 404 when the account keeps none
  getKeyBackup: api({ method: 'GET', path: '/auth/me/key-backup', answer: A.KeyBackupAnswer }),
  putKeyBackup: api({ method: 'PUT', path: '/auth/me/key-backup', body: A.KeyBackupBody, answer: A.KeyBackupAnswer }),
  deleteKeyBackup: api({ method: 'DELETE', path: '/auth/me/key-backup', answer: Empty }),

  // accounts
  listUsers: api({ method: 'GET', path: '/users', answer: A.UsersAnswer }),
  publicKey: api({ method: 'GET', path: '/users/:id/key', params: A.UserIdParams, answer: A.PublicKeyAnswer }),
  publicKeys: api({ method: 'GET', path: '/users/:id/keys', params: A.UserIdParams, answer: KY.PublicKeysAnswer }),

  // conversations
  listConversations: api({
    method: 'GET',
    path: '/conversations',
    querystring: C.ListQuery,
    answer: C.ConversationsAnswer,
  }),
  openDirect: api({ method: 'POST', path: '/conversations/open', body: C.OpenBody, answer: C.ConversationAnswer }),
  openSecret: api({ method: 'POST', path: '/conversations/secret', body: C.OpenBody, answer: C.ConversationAnswer }),
  createGroup: api({ method: 'POST', path: '/conversations/group', body: C.GroupBody, answer: C.ConversationAnswer }),
  updateConversation: api({
    method: 'PATCH',
    path: '/conversations/:id',
    params: C.ConversationParams,
    body: C.PatchConversationBody,
    answer: C.ConversationAnswer,
  }),
  deleteConversation: api({
    method: 'DELETE',
    path: '/conversations/:id',
    params: C.ConversationParams,
    answer: Empty,
  }),
  pinConversation: api({ method: 'POST', path: '/conversations/:id/pin', params: C.ConversationParams, answer: Empty }),
  unpinConversation: api({
    method: 'DELETE',
    path: '/conversations/:id/pin',
    params: C.ConversationParams,
    answer: Empty,
  }),
  hideConversation: api({
    method: 'POST',
    path: '/conversations/:id/hide',
    params: C.ConversationParams,
    answer: Empty,
  }),
  unhideConversation: api({
    method: 'DELETE',
    path: '/conversations/:id/hide',
    params: C.ConversationParams,
    answer: Empty,
  }),
  markRead: api({
    method: 'POST',
    path: '/conversations/:id/read',
    params: C.ConversationParams,
    answer: C.ReadAnswer,
  }),
  addMembers: api({
    method: 'POST',
    path: '/conversations/:id/members',
    params: C.ConversationParams,
    body: C.MembersBody,
    answer: C.ConversationAnswer,
  }),
  removeMember: api({
    method: 'DELETE',
    path: '/conversations/:id/members/:userId',
    params: C.MemberParams,
    answer: Empty,
  }),

  // messages
  listMessages: api({
    method: 'GET',
    path: '/conversations/:id/messages',
    params: C.ConversationParams,
    querystring: C.MessagesQuery,
    answer: C.MessagesPageAnswer,
  }),
  listPins: api({
    method: 'GET',
    path: '/conversations/:id/pins',
    params: C.ConversationParams,
    answer: C.MessagesAnswer,
  }),
  sendMessage: api({
    method: 'POST',
    path: '/conversations/:id/messages',
    params: C.ConversationParams,
    body: C.SendBody,
    answer: C.MessageAnswer,
  }),
  editMessage: api({
    method: 'PATCH',
    path: '/conversations/:id/messages/:messageId',
    params: C.MessageParams,
    body: C.EditBody,
    answer: C.MessageAnswer,
  }),
  withdrawMessage: api({
    method: 'DELETE',
    path: '/conversations/:id/messages/:messageId',
    params: C.MessageParams,
    answer: C.MessageAnswer,
  }),
  hideMessage: api({
    method: 'POST',
    path: '/conversations/:id/messages/:messageId/hide-mine',
    params: C.MessageParams,
    answer: Empty,
  }),
  pinMessage: api({
    method: 'POST',
    path: '/conversations/:id/messages/:messageId/pin',
    params: C.MessageParams,
    answer: C.MessageAnswer,
  }),
  unpinMessage: api({
    method: 'DELETE',
    path: '/conversations/:id/messages/:messageId/pin',
    params: C.MessageParams,
    answer: C.MessageAnswer,
  }),
  toggleReaction: api({
    method: 'POST',
    path: '/conversations/:id/messages/:messageId/reactions',
    params: C.MessageParams,
    body: C.ReactionBody,
    answer: C.ReactionsAnswer,
  }),
  forwardMessage: api({
    method: 'POST',
    path: '/conversations/:id/forward',
    params: C.ConversationParams,
    body: C.ForwardBody,
    answer: C.MessageAnswer,
  }),
  searchMessages: api({
    method: 'GET',
    path: '/conversations/:id/search',
    params: C.ConversationParams,
    querystring: C.SearchQuery,
    answer: C.MessagesAnswer,
  }),
  reportCall: api({
    method: 'POST',
    path: '/conversations/:id/calls',
    params: C.ConversationParams,
    body: C.CallReportBody,
    answer: C.MessageAnswer,
  }),

  // nicknames
  listContacts: api({ method: 'GET', path: '/contacts', answer: C.ContactsAnswer }),
  setNickname: api({
    method: 'POST',
    path: '/contacts/:userId',
    params: C.ContactParams,
    body: C.NicknameBody,
    answer: C.ContactAnswer,
  }),
  removeNickname: api({ method: 'DELETE', path: '/contacts/:userId', params: C.ContactParams, answer: Empty }),

  // friends
  listFriends: api({ method: 'GET', path: '/friends', answer: F.FriendsAnswer }),
  incomingFriendRequests: api({ method: 'GET', path: '/friends/requests/incoming', answer: F.FriendRequestsAnswer }),
  outgoingFriendRequests: api({ method: 'GET', path: '/friends/requests/outgoing', answer: F.FriendRequestsAnswer }),
  searchFriends: api({
    method: 'GET',
    path: '/friends/search',
    querystring: F.FriendSearchQuery,
    answer: F.FriendSearchAnswer,
  }),
  sendFriendRequest: api({
    method: 'POST',
    path: '/friends/requests',
    body: F.FriendRequestBody,
    answer: F.FriendRequestAnswer,
  }),
  acceptFriendRequest: api({
    method: 'POST',
    path: '/friends/requests/:requestId/accept',
    params: F.RequestIdParams,
    answer: F.FriendAnswer,
  }),
  rejectFriendRequest: api({
    method: 'POST',
    path: '/friends/requests/:requestId/reject',
    params: F.RequestIdParams,
    answer: Empty,
  }),
  cancelFriendRequest: api({
    method: 'DELETE',
    path: '/friends/requests/:requestId',
    params: F.RequestIdParams,
    answer: Empty,
  }),
  removeFriend: api({ method: 'DELETE', path: '/friends/:userId', params: F.FriendUserParams, answer: Empty }),

  // posts of the feed, their likes and comments; a post someone may not see is 404 to them
  postsFeed: api({ method: 'GET', path: '/posts/feed', querystring: PO.PostsPageQuery, answer: PO.PostsPageAnswer }),
  userPosts: api({
    method: 'GET',
    path: '/posts/user/:userId',
    params: PO.PostUserParams,
    querystring: PO.PostsPageQuery,
    answer: PO.PostsPageAnswer,
  }),
  createPost: api({ method: 'POST', path: '/posts', body: PO.CreatePostBody, answer: PO.PostAnswer }),
  getPost: api({ method: 'GET', path: '/posts/:postId', params: PO.PostParams, answer: PO.PostAnswer }),
  editPost: api({
    method: 'PATCH',
    path: '/posts/:postId',
    params: PO.PostParams,
    body: PO.EditPostBody,
    answer: PO.PostAnswer,
  }),
  deletePost: api({ method: 'DELETE', path: '/posts/:postId', params: PO.PostParams, answer: Empty }),
  likePost: api({ method: 'POST', path: '/posts/:postId/like', params: PO.PostParams, answer: PO.PostLikeAnswer }),
  unlikePost: api({ method: 'DELETE', path: '/posts/:postId/like', params: PO.PostParams, answer: PO.PostLikeAnswer }),
  postLikes: api({ method: 'GET', path: '/posts/:postId/likes', params: PO.PostParams, answer: PO.PostLikesAnswer }),
  postComments: api({
    method: 'GET',
    path: '/posts/:postId/comments',
    params: PO.PostParams,
    querystring: PO.CommentsQuery,
    answer: PO.CommentsAnswer,
  }),
  addComment: api({
    method: 'POST',
    path: '/posts/:postId/comments',
    params: PO.PostParams,
    body: PO.CommentBody,
    answer: PO.CommentAnswer,
  }),
  editComment: api({
    method: 'PATCH',
    path: '/posts/:postId/comments/:commentId',
    params: PO.CommentParams,
    body: PO.CommentBody,
    answer: PO.CommentAnswer,
  }),
  deleteComment: api({
    method: 'DELETE',
    path: '/posts/:postId/comments/:commentId',
    params: PO.CommentParams,
    answer: Empty,
  }),

  // problem reports, and the administrators' read of them
  sendIssue: api({ method: 'POST', path: '/issues', body: I.IssueBody, answer: I.IssueAnswer }),
  adminReports: api({ method: 'GET', path: '/admin/reports', answer: I.ReportsAnswer }),
  updateReport: api({
    method: 'PATCH',
    path: '/admin/reports/:reportId',
    params: AD.AdminReportParams,
    body: AD.AdminReportPatchBody,
    answer: Empty,
  }),
  deleteReport: api({
    method: 'DELETE',
    path: '/admin/reports/:reportId',
    params: AD.AdminReportParams,
    answer: Empty,
  }),

  // administration: figures and accounts, administrators only
  adminStats: api({ method: 'GET', path: '/admin/stats', answer: AD.AdminStatsAnswer }),
  adminTimeseries: api({ method: 'GET', path: '/admin/timeseries', answer: AD.AdminTimeseriesAnswer }),
  adminBandwidth: api({ method: 'GET', path: '/admin/bandwidth', answer: AD.AdminBandwidthAnswer }),
  adminUsers: api({
    method: 'GET',
    path: '/admin/users',
    querystring: AD.AdminUsersQuery,
    answer: AD.AdminUsersAnswer,
  }),
  adminSetRole: api({
    method: 'POST',
    path: '/admin/users/:userId/role',
    params: AD.AdminUserParams,
    body: AD.AdminRoleBody,
    answer: AD.AdminUserAnswer,
  }),
  adminKick: api({ method: 'POST', path: '/admin/users/:userId/kick', params: AD.AdminUserParams, answer: Empty }),
  adminBan: api({
    method: 'POST',
    path: '/admin/users/:userId/ban',
    params: AD.AdminUserParams,
    answer: AD.AdminUserAnswer,
  }),
  adminUnban: api({
    method: 'POST',
    path: '/admin/users/:userId/unban',
    params: AD.AdminUserParams,
    answer: AD.AdminUserAnswer,
  }),
  // one-to-one calls
  turnCredentials: api({ method: 'GET', path: '/calls/turn-credentials', answer: K.IceServersAnswer }),
  callHistory: api({ method: 'GET', path: '/calls/history', answer: K.CallHistoryAnswer }),
  callState: api({ method: 'GET', path: '/calls/:callId', params: K.CallIdParams, answer: K.CallStateAnswer }),

  // group calls through the media relay
  startGroupCall: api({
    method: 'POST',
    path: '/group-calls/start',
    body: G.StartGroupCallBody,
    answer: G.GroupCallAnswer,
  }),
  joinGroupCall: api({
    method: 'POST',
    path: '/group-calls/:callId/join',
    params: G.GroupCallParams,
    answer: G.JoinGroupCallAnswer,
  }),
  groupCallTracks: api({
    method: 'POST',
    path: '/group-calls/:callId/tracks',
    params: G.GroupCallParams,
    body: G.TracksBody,
    answer: G.TracksAnswer,
  }),
  groupCallRenegotiate: api({
    method: 'POST',
    path: '/group-calls/:callId/renegotiate',
    params: G.GroupCallParams,
    body: G.RenegotiateBody,
    answer: Empty,
  }),
  groupCallCloseTracks: api({
    method: 'POST',
    path: '/group-calls/:callId/tracks/close',
    params: G.GroupCallParams,
    body: G.CloseTracksBody,
    answer: Empty,
  }),
  /** Also taken with the session cookie and no body: the page-unload beacon carries no token. */
  groupCallMedia: api({
    method: 'POST',
    path: '/group-calls/:callId/media',
    params: G.GroupCallParams,
    body: G.GroupCallMediaBody,
    answer: Empty,
  }),
  leaveGroupCall: api({
    method: 'POST',
    path: '/group-calls/:callId/leave',
    params: G.GroupCallParams,
    answer: Empty,
  }),
  activeGroupCall: api({
    method: 'GET',
    path: '/group-calls/active/:conversationId',
    params: G.GroupCallConversationParams,
    answer: G.ActiveGroupCallAnswer,
  }),
  // push: web subscriptions (VAPID) and native device tokens
  vapidPublicKey: api({ method: 'GET', path: '/push/vapid-public-key', answer: P.VapidKeyAnswer }),
  pushSubscribe: api({ method: 'POST', path: '/push/subscribe', body: P.SubscribeBody, answer: Empty }),
  pushUnsubscribe: api({ method: 'DELETE', path: '/push/subscribe', body: P.UnsubscribeBody, answer: Empty }),
  nativePushRegister: api({ method: 'POST', path: '/push/native/register', body: P.NativeRegisterBody, answer: Empty }),

  // files: the upload is a multipart form with one part named "file"; stored files are plain bytes
  upload: api({ method: 'POST', path: '/uploads', multipart: true, answer: AttachmentRecord }),
  file: {
    method: 'GET',
    path: '/uploads/:name',
    params: Type.Object({ name: Type.String({ maxLength: 200 }) }),
    answer: null,
  },

  // the shell's update manifest and the packages it names, from the data folder
  appVersion: { method: 'GET', path: '/app-version.json', answer: AppVersionManifest },
  updatePackage: {
    method: 'GET',
    path: '/updates/:name',
    params: Type.Object({ name: Type.String({ maxLength: 200 }) }),
    answer: null,
  },

  // the server itself and the built client's pages
  // 200 { ok: true, database: 'up' }; 503 { ok: false, database: 'down' } while the database does not answer.
  // Callers older than `database` read `ok` alone.
  health: {
    method: 'GET',
    path: '/health',
    answer: Type.Object({
      ok: Type.Boolean(),
      database: Type.Optional(Type.Union([Type.Literal('up'), Type.Literal('down')])),
    }),
  },
  page: { method: 'GET', path: '/', answer: null },
  indexPage: { method: 'GET', path: '/index.html', answer: null },
  staticFile: { method: 'GET', path: '/*', answer: null },
} as const satisfies Record<string, RequestSpec>;

/**
 * The union of the table's keys. It stays a union of exact names because `satisfies` checks the
 * entries against RequestSpec without widening the table to Record<string, RequestSpec>.
 */
export type RequestName = keyof typeof requests;
/**
 * The table's own type, with its literal methods, paths and concrete schemas. Looking up a name in
 * RequestSpec instead would give only the general field types.
 */
type Req = typeof requests;
/**
 * Turns a schema type into the type of the values it describes, and anything else into never; so
 * Answer<'page'>, whose answer is null, is never. It distributes over a union, so Answer of two
 * names is the union of their answers. Body, Params and Query first test the whole entry type and
 * do not distribute: Body<'login' | 'logout'> is never, because logout has no body.
 */
type StaticOf<S> = S extends TSchema ? Static<S> : never;

/** The JSON answer of a request. */
export type Answer<K extends RequestName> = StaticOf<Req[K]['answer']>;
/** The JSON body of a request. */
export type Body<K extends RequestName> = Req[K] extends { body: infer B } ? StaticOf<B> : never;
/** The path parameters of a request, by their `:name` in the path. */
export type Params<K extends RequestName> = Req[K] extends { params: infer P } ? StaticOf<P> : never;
/** The query of a request. */
export type Query<K extends RequestName> = Req[K] extends { querystring: infer Q } ? StaticOf<Q> : never;
/** The requests under /api that take JSON (or nothing) and answer JSON: files, pages and the upload go their own ways. */
export type JsonRequestName = {
  /**
   * Maps each name to itself or to never, and the index by RequestName at the end gathers what is
   * left into a union. The tests run in order: `upload` drops out for its multipart flag although
   * it answers JSON, `file` for its null answer, and `health` because '/health' lies outside /api
   * although it has a schema. `login` passes all three and stays.
   */
  [K in RequestName]: Req[K] extends { multipart: true }
    ? never
    : Req[K]['answer'] extends TSchema
      ? Req[K]['path'] extends `/api/${string}`
        ? K
        : never
      : never;
}[RequestName];

// The routes table (what the page imports) and this one name the same requests with the same
// method and path: a request added, renamed or moved in one and not the other fails to compile here.
type Routes = typeof routes;
/**
 * Tests two types for identity, not for mere assignability. Two generic function types are
 * assignable only when the compiler finds the types after their `extends` identical, as T is still
 * unknown at that point. So 'GET' against string gives false, although 'GET' can be assigned to
 * string.
 */
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
/**
 * The union of names on which the two tables disagree, or never when they agree. It walks the keys
 * of both, so a name present in only one table is caught from either side: renaming hideMessage to
 * hideMine in the routes alone would give 'hideMessage' | 'hideMine'.
 */
type Drifted = {
  /**
   * The first test narrows K to names found in both tables, which is what allows both to be
   * indexed by it. Method and path are picked out singly and put into fresh tuples, so the
   * readonly tuples of the routes table do not count as a difference. Schemas take no part in the
   * comparison.
   */
  [K in RequestName | keyof Routes]: K extends RequestName & keyof Routes
    ? Same<[Req[K]['method'], Req[K]['path']], [Routes[K][0], Routes[K][1]]> extends true
      ? never
      : K
    : K;
}[RequestName | keyof Routes];
/**
 * The assignment is the check. While Drifted is never the constant has type true and accepts the
 * value; otherwise its type is the union of drifted names, true does not fit, and the compiler's
 * error shows those names. If updateReport became PUT in one table only, the type would be
 * 'updateReport'. The constant is there for the compiler, and at run time it merely holds true.
 */
const _routesMatchRequests: [Drifted] extends [never] ? true : Drifted = true;
