// The texts of push notifications, in the receiver's stored language. As in the app's table, the English
// text is the key and Chinese is the one other language; where the app has a row for the same key,
// the Chinese here is the app's wording, so a notification reads like the screen it opens.

/** The keys; "{name}" stands for a person's first name. */
export type PushTextKey =
  | 'Chat'
  | 'New message'
  | 'image'
  | 'video'
  | 'voice message'
  | 'Friends'
  | '{name} sent you a friend request'
  | '{name} accepted your friend request'
  | 'New Help Request'
  | '{name} needs help'
  | 'Help is on going'
  | '{name} joined the chat'
  | 'Ongoing help'
  | 'Unknown'
  | 'New report'
  | 'A moment was reported'
  | 'A comment was reported'
  | 'A chat message was reported'
  | 'A help message was reported'
  | 'A user was reported'
  | 'How do you feel?'
  | 'Take a moment to check in today'
  | 'Missed check-in'
  | '{name} missed a safety check-in'
  | 'Check on me'
  | 'Your check-in ends in 5 minutes. Tap "I\'m OK" if you are fine.';

export const PUSH_TEXTS_ZH: Readonly<Record<PushTextKey, string>> = {
  // The app's rows.
  Chat: '信息',
  image: '图片',
  video: '视频',
  Friends: '好友',
  'New Help Request': '新的求助请求',
  'Help is on going': '求助进行中',
  'Ongoing help': '进行中的求助',
  Unknown: '未知',
  'How do you feel?': '你好吗?',
  // The app's "joined the chat" row after the name, as its help lists write it.
  '{name} joined the chat': '{name} 加入了聊天',
  // Only notifications say these.
  'New message': '新消息',
  'voice message': '语音消息',
  '{name} sent you a friend request': '{name}向你发送了好友请求',
  '{name} accepted your friend request': '{name}通过了你的好友请求',
  '{name} needs help': '{name}需要帮助',
  // Moderators' notifications.
  'New report': '新的举报',
  'A moment was reported': '有一条动态被举报',
  'A comment was reported': '有一条评论被举报',
  'A chat message was reported': '有一条聊天消息被举报',
  'A help message was reported': '有一条求助消息被举报',
  'A user was reported': '有一位用户被举报',
  'Take a moment to check in today': '花一点时间记录今天的心情吧',
  // The app's rows of the safety check-in.
  'Missed check-in': '错过的报平安',
  '{name} missed a safety check-in': '{name}没有按时报平安',
  'Check on me': '关注我的安全',
  'Your check-in ends in 5 minutes. Tap "I\'m OK" if you are fine.': '你的报平安将在 5 分钟后到期。如果你安好，请点"我没事"。',
};

/** The language a stored locale names ("zh_CH", "en-US", "zh"); none stored is Chinese, the app's first language. */
export function pushLanguage(locale: string | null | undefined): 'zh' | 'en' {
  const language = locale?.trim().split(/[_-]/)[0]?.toLowerCase();
  if (!language) return 'zh';
  return language === 'zh' ? 'zh' : 'en';
}

/** The text of `key` for a receiver with this stored locale, with `name` put in. */
export function pushText(locale: string | null | undefined, key: PushTextKey, name = ''): string {
  const text = pushLanguage(locale) === 'zh' ? PUSH_TEXTS_ZH[key] : key;
  return text.replace('{name}', () => name);
}

/** The kind of a media message as a notification names it. */
export function mediaKindKey(type: string): PushTextKey | null {
  switch (type) {
    case 'IMAGE':
      return 'image';
    case 'VIDEO':
      return 'video';
    case 'VOICE':
      return 'voice message';
    default:
      return null;
  }
}
