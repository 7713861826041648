/**
 * The method and path of every request, by name: plain strings and nothing
 * else, so that the page may import this module as a value while the schemas
 * (requests.ts, which names the same requests and is checked against this
 * table when it compiles) stay out of its bundle.
 */
export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * Paths are written in full here, /api included, whereas most entries in requests.ts leave the
 * prefix to a helper; a new request needs the same key in both. `as const` keeps each method and
 * path as a literal, which the comparison there relies on, and `satisfies` still requires a known
 * method and exactly two elements. A path alone does not identify an entry: me and updateProfile
 * share '/api/auth/me'. Patterns can overlap as well: '/api/calls/history' also fits
 * '/api/calls/:callId', so code that matches paths against this table has to put fixed segments
 * before parameters.
 */
export const routes = {
  // session and own account
  register: ['POST', '/api/auth/register'],
  login: ['POST', '/api/auth/login'],
  logout: ['POST', '/api/auth/logout'],
  me: ['GET', '/api/auth/me'],
  updateProfile: ['PATCH', '/api/auth/me'],
  putPublicKey: ['PUT', '/api/auth/me/key'],
  getKeyBackup: ['GET', '/api/auth/me/key-backup'],
  putKeyBackup: ['PUT', '/api/auth/me/key-backup'],
  deleteKeyBackup: ['DELETE', '/api/auth/me/key-backup'],

  // accounts
  listUsers: ['GET', '/api/users'],
  publicKey: ['GET', '/api/users/:id/key'],
  publicKeys: ['GET', '/api/users/:id/keys'],

  // conversations
  listConversations: ['GET', '/api/conversations'],
  openDirect: ['POST', '/api/conversations/open'],
  openSecret: ['POST', '/api/conversations/secret'],
  createGroup: ['POST', '/api/conversations/group'],
  updateConversation: ['PATCH', '/api/conversations/:id'],
  deleteConversation: ['DELETE', '/api/conversations/:id'],
  pinConversation: ['POST', '/api/conversations/:id/pin'],
  unpinConversation: ['DELETE', '/api/conversations/:id/pin'],
  hideConversation: ['POST', '/api/conversations/:id/hide'],
  unhideConversation: ['DELETE', '/api/conversations/:id/hide'],
  markRead: ['POST', '/api/conversations/:id/read'],
  addMembers: ['POST', '/api/conversations/:id/members'],
  removeMember: ['DELETE', '/api/conversations/:id/members/:userId'],

  // messages
  listMessages: ['GET', '/api/conversations/:id/messages'],
  listPins: ['GET', '/api/conversations/:id/pins'],
  sendMessage: ['POST', '/api/conversations/:id/messages'],
  editMessage: ['PATCH', '/api/conversations/:id/messages/:messageId'],
  withdrawMessage: ['DELETE', '/api/conversations/:id/messages/:messageId'],
  hideMessage: ['POST', '/api/conversations/:id/messages/:messageId/hide-mine'],
  pinMessage: ['POST', '/api/conversations/:id/messages/:messageId/pin'],
  unpinMessage: ['DELETE', '/api/conversations/:id/messages/:messageId/pin'],
  toggleReaction: ['POST', '/api/conversations/:id/messages/:messageId/reactions'],
  forwardMessage: ['POST', '/api/conversations/:id/forward'],
  searchMessages: ['GET', '/api/conversations/:id/search'],
  reportCall: ['POST', '/api/conversations/:id/calls'],

  // nicknames
  listContacts: ['GET', '/api/contacts'],
  setNickname: ['POST', '/api/contacts/:userId'],
  removeNickname: ['DELETE', '/api/contacts/:userId'],

  // friends
  listFriends: ['GET', '/api/friends'],
  incomingFriendRequests: ['GET', '/api/friends/requests/incoming'],
  outgoingFriendRequests: ['GET', '/api/friends/requests/outgoing'],
  searchFriends: ['GET', '/api/friends/search'],
  sendFriendRequest: ['POST', '/api/friends/requests'],
  acceptFriendRequest: ['POST', '/api/friends/requests/:requestId/accept'],
  rejectFriendRequest: ['POST', '/api/friends/requests/:requestId/reject'],
  cancelFriendRequest: ['DELETE', '/api/friends/requests/:requestId'],
  removeFriend: ['DELETE', '/api/friends/:userId'],

  // posts of the feed, their likes and comments
  postsFeed: ['GET', '/api/posts/feed'],
  userPosts: ['GET', '/api/posts/user/:userId'],
  createPost: ['POST', '/api/posts'],
  getPost: ['GET', '/api/posts/:postId'],
  editPost: ['PATCH', '/api/posts/:postId'],
  deletePost: ['DELETE', '/api/posts/:postId'],
  likePost: ['POST', '/api/posts/:postId/like'],
  unlikePost: ['DELETE', '/api/posts/:postId/like'],
  postLikes: ['GET', '/api/posts/:postId/likes'],
  postComments: ['GET', '/api/posts/:postId/comments'],
  addComment: ['POST', '/api/posts/:postId/comments'],
  editComment: ['PATCH', '/api/posts/:postId/comments/:commentId'],
  deleteComment: ['DELETE', '/api/posts/:postId/comments/:commentId'],

  // problem reports, and the administrators' read of them
  sendIssue: ['POST', '/api/issues'],
  adminReports: ['GET', '/api/admin/reports'],
  updateReport: ['PATCH', '/api/admin/reports/:reportId'],
  deleteReport: ['DELETE', '/api/admin/reports/:reportId'],

  // administration
  adminStats: ['GET', '/api/admin/stats'],
  adminTimeseries: ['GET', '/api/admin/timeseries'],
  adminBandwidth: ['GET', '/api/admin/bandwidth'],
  adminUsers: ['GET', '/api/admin/users'],
  adminSetRole: ['POST', '/api/admin/users/:userId/role'],
  adminKick: ['POST', '/api/admin/users/:userId/kick'],
  adminBan: ['POST', '/api/admin/users/:userId/ban'],
  adminUnban: ['POST', '/api/admin/users/:userId/unban'],

  // one-to-one calls
  turnCredentials: ['GET', '/api/calls/turn-credentials'],
  callHistory: ['GET', '/api/calls/history'],
  callState: ['GET', '/api/calls/:callId'],

  // group calls through the media relay
  startGroupCall: ['POST', '/api/group-calls/start'],
  joinGroupCall: ['POST', '/api/group-calls/:callId/join'],
  groupCallTracks: ['POST', '/api/group-calls/:callId/tracks'],
  groupCallRenegotiate: ['POST', '/api/group-calls/:callId/renegotiate'],
  groupCallCloseTracks: ['POST', '/api/group-calls/:callId/tracks/close'],
  groupCallMedia: ['POST', '/api/group-calls/:callId/media'],
  leaveGroupCall: ['POST', '/api/group-calls/:callId/leave'],
  activeGroupCall: ['GET', '/api/group-calls/active/:conversationId'],

  // push
  vapidPublicKey: ['GET', '/api/push/vapid-public-key'],
  pushSubscribe: ['POST', '/api/push/subscribe'],
  pushUnsubscribe: ['DELETE', '/api/push/subscribe'],
  nativePushRegister: ['POST', '/api/push/native/register'],

  // files
  upload: ['POST', '/api/uploads'],
  file: ['GET', '/uploads/:name'],

  // the shell's update manifest and the packages it names
  appVersion: ['GET', '/app-version.json'],
  updatePackage: ['GET', '/updates/:name'],

  // the server itself and the built client's pages
  health: ['GET', '/health'],
  page: ['GET', '/'],
  indexPage: ['GET', '/index.html'],
  staticFile: ['GET', '/*'],
} as const satisfies Record<string, readonly [Method, string]>;

/**
 * The union of the keys above, usable without importing any schema. The check in requests.ts makes
 * it the same set as RequestName: a key added here alone, say 'archivePost', stops that module
 * from compiling until it has an entry of the same name, method and path.
 */
export type RouteName = keyof typeof routes;
