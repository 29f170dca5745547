// The server answers refusals in English ({"message"}); the app shows them in the user's language.
// Fixed texts by their exact wording, then the forms the server builds from a field name and a number.

export const serverMessagesZh: Readonly<Record<string, string>> = Object.freeze({
  // Signing in and up.
  'Invalid credentials': '用户名或密码错误',
  'This account is blocked': '该账号已被封禁',
  'Too many attempts, please try again later': '尝试次数过多，请稍后再试',
  'Username is already taken': '该用户名已被使用',
  'Phone number is already registered': '该手机号已注册',
  'Email is already registered': '该邮箱已注册',
  'Username, phone or email is already registered': '用户名、手机号或邮箱已注册',
  Unauthorized: '请重新登录',
  Forbidden: '你没有权限执行此操作',
  'Not found': '未找到',
  'Bad request': '请求无效',
  'Invalid request': '请求无效',
  'Internal server error': '服务器内部错误',
  'The request body is empty': '请求内容为空',
  'The request body is not valid JSON': '请求内容格式不正确',
  'The request body is too large': '请求内容过大',
  'Unsupported content type': '不支持的内容类型',
  'Text must not contain the character U+0000': '文字中不能包含 U+0000 字符',
  // Profile fields.
  'email is not a valid e-mail address': '邮箱地址无效',
  'phone must be a phone number of 5 to 20 digits': '手机号须为 5 到 20 位数字',
  'username must be 2 to 32 letters, digits, ".", "_" or "-"': '用户名须为 2 到 32 个字母、数字、“.”、“_”或“-”',
  'profilePicture must be the URL of an uploaded image': '头像须为已上传的图片',
  'User not found': '未找到该用户',
  // Friends.
  'You cannot add yourself': '不能添加自己为好友',
  'You cannot add this user': '无法添加该用户',
  'You cannot block yourself': '不能拉黑自己',
  'You are not friends': '你们还不是好友',
  'A friendship or friend request already exists': '你们已是好友或已发送过好友请求',
  'Friend request not found': '未找到该好友请求',
  'userId is not a student': '该用户不是学生',
  // Chat.
  'Chat room not found': '未找到该聊天',
  'Message not found': '未找到该消息',
  'Only its sender can delete a message': '只有发送者可以删除这条消息',
  'Only the receiver can mark a message as read': '只有接收者可以将消息标为已读',
  'You cannot mark your own message as read': '不能将自己的消息标为已读',
  'You cannot send a message to yourself': '不能给自己发消息',
  'The message must be an object': '消息格式不正确',
  'message is required': '消息不能为空',
  'message must be text': '消息必须是文字',
  'receiverId is required': '缺少接收者',
  'senderId must be the signed-in user': '发送者必须是当前登录用户',
  'chatroomId must be the room of the sender and the receiver': '聊天与发送者和接收者不符',
  'clientId must be a UUID': '消息编号格式不正确',
  'TEXT messages take no file': '文字消息不能带文件',
  'file must be the URL of an upload': '文件须为已上传的文件',
  // Help requests.
  'Help request not found': '未找到该求助请求',
  // Safety check-ins ("Check on me").
  'You already have an active check-in': '你已有一个进行中的报平安',
  'Your friends have been asked to check on you already': '已经请你的好友来关心你了',
  'This check-in has already ended': '这次报平安已经结束',
  'Safety check-in not found': '未找到该报平安',
  'A check-in runs from 15 minutes to 12 hours': '报平安的时间须在 15 分钟到 12 小时之间',
  'The check-in changed meanwhile; try again': '报平安刚刚有变化，请重试',
  'Help request already accepted or canceled': '该求助请求已被接受或已取消',
  'You already have a waiting help request': '你已有一个正在等待的求助请求',
  'You cannot accept your own help request': '不能接受自己的求助请求',
  'Only a waiting help request can be cancelled': '只有等待中的求助请求可以取消',
  'This help request is not open for messages': '该求助请求已不能发送消息',
  'helpId is required': '缺少求助请求',
  'reply_id must be a message id': '回复的消息编号无效',
  'reply_id must be a message of this help request': '只能回复该求助请求中的消息',
  // Moments and comments.
  'Moment not found': '未找到该动态',
  'Comment not found': '未找到该评论',
  'Only its author can delete a moment': '只有作者可以删除这条动态',
  'comment must not be empty': '评论不能为空',
  'text or mediaAttachments is required': '请填写内容或添加图片、视频',
  // Moderation.
  'Moderators only': '仅限审核员使用',
  'Only moments and comments can be hidden': '只能隐藏动态和评论',
  'An account is blocked, not deleted': '账号只能封禁，不能删除',
  'Invalid cursor': '翻页位置无效',
  // The mood journal.
  'Check-in not found': '未找到该心情记录',
  'Nothing to change: send mood or note': '请修改心情或备注',
  'The cursor is not valid': '翻页位置无效',
  'from must be before to': '开始时间必须早于结束时间',
  'from and to must be ISO 8601 times': '时间格式不正确',
  // Uploads.
  'file is required': '请选择文件',
  'Only images, videos and audio can be uploaded': '只能上传图片、视频和音频',
  'Send exactly one file, in the field "file"': '每次只能上传一个文件',
  'The upload must be multipart/form-data': '上传格式不正确',
  'The file is too large': '文件太大',
  'Only one file per request': '每次只能上传一个文件',
  'Too many parts in the form': '表单内容过多',
  'Too many fields in the form': '表单字段过多',
  'The request is not multipart/form-data': '上传格式不正确',
  // Push.
  'keys.p256dh must be a P-256 public key': '通知订阅无效',
});

/** Field names as the server's messages give them. */
const fieldNamesZh: Readonly<Record<string, string>> = {
  username: '用户名',
  password: '密码',
  email: '邮箱',
  phone: '手机号',
  firstName: '名字',
  lastName: '姓氏',
  city: '城市',
  country: '国家',
  schoolName: '学校名称',
  className: '班级名称',
  teacherName: '老师姓名',
  userType: '用户类型',
  message: '消息',
  comment: '评论',
  text: '内容',
  reason: '原因',
};

/**
 * A name missing from the table is passed through as the server sent it, so an unlisted field
 * still gives a usable sentence: "nickname is required" becomes "nickname为必填项", while "city is
 * required" becomes "城市为必填项". Adding a field to the table is enough to translate it in every frame
 * below, since they all call this helper.
 */
const fieldZh = (field: string) => fieldNamesZh[field] ?? field;

/** The server's built messages: a field name and maybe a number in a fixed frame. */
const patternsZh: readonly [RegExp, (...parts: string[]) => string][] = [
  [/^(\S+) is required$/, (field) => `${fieldZh(field)}为必填项`],
  [/^(\S+) must NOT have fewer than (\d+) characters$/, (field, count) => `${fieldZh(field)}至少需要 ${count} 个字符`],
  [/^(\S+) must NOT have more than (\d+) characters$/, (field, count) => `${fieldZh(field)}最多 ${count} 个字符`],
  [/^(\S+) must be at most (\d+) characters$/, (field, count) => `${fieldZh(field)}最多 ${count} 个字符`],
  [/^(\S+) is not valid$/, (field) => `${fieldZh(field)}无效`],
  [/^(\S+) must be equal to one of the allowed values$/, (field) => `${fieldZh(field)}的值无效`],
];

/** The Chinese form of a server message, or undefined when the app does not know it. */
export function serverMessageZh(message: string): string | undefined {
  // The whole message is the key, so case, punctuation and spacing must match the server's wording
  // exactly: "Not found" is a hit, "not found" is not. A text reworded on the server stops
  // matching here and falls through to the frames.
  const fixed = serverMessagesZh[message];
  // Fixed texts win over the frames, which matters where both fit. "message is required" returns
  // "消息不能为空" here; the first frame would have made "消息为必填项" of it. Trying the frames first would
  // silently replace such hand-written wordings.
  if (fixed !== undefined) return fixed;
  // Frames are tried in array order and the first match ends the search. The present ones are
  // anchored at both ends and differ in their fixed words, so no message fits two of them; a
  // broader frame added later belongs after the narrower ones.
  for (const [pattern, text] of patternsZh) {
    // The field part is one run without spaces, so "The cursor is not valid" fits no frame and
    // needs its own fixed entry. The patterns are shared by all calls and carry no "g" flag; with
    // it, exec would remember its last position and could miss a match on the next call.
    const match = pattern.exec(message);
    // Element 0 of the match is the whole message, so it is cut off and the captured groups become
    // the arguments in order. "password must NOT have fewer than 8 characters" passes "password"
    // and "8", giving "密码至少需要 8 个字符". The compiler does not compare the number of groups with the
    // number of parameters: a parameter without a group would print as "undefined".
    if (match) return text(...match.slice(1));
  }
  // Reached by an empty message too, as every frame needs at least a field name. Undefined rather
  // than the English text lets the caller tell an unknown message from a translated one and choose
  // its own fallback.
  return undefined;
}
