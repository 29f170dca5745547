/*
 * Checks the English to Chinese text table and the two legal documents whose lines serve as keys
 * into it. The source is one flat list in which each English text is followed by its Chinese; the
 * tests compare it with two hand-kept references, the product's keys in order and the rows added
 * later. Settings are stubbed before the modules are imported, so rows built from them carry
 * recognisable values. The results of those imports are shared by all tests and are filled in once
 * by beforeAll, so nothing that runs during collection may read them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LegalLine } from '../src/Constants/legal_documents';
import { firstEntries, firstOf, nth, present } from '../../server/test/lists';

// The keys of every row outside the legal documents, in table order, as the product's text list gives them.
const screenKeys: readonly string[] = [
  'Velto', 'Visible psychological pulsation', 'Oops!', 'text', 'image', 'video', 'audio', 'voice', 'Message',
  'Remove', 'Internal server error', 'Help request already accepted or canceled', 'My help requests will show here',
  'Incoming requests will show here', 'Available soon, not ready yet.', 'you sent a ', 'you received a ', ' message',
  'Got it!', 'Success!', 'Please, check your internet connection', 'Something went wrong', 'Take a photo',
  'Choose from gallery', 'Cancel', 'Cropper', 'Not available yet', 'About', 'No Chatrooms', 'Retry', 'Post',
  'No Messages, Start Chatting', 'Feedback or Support', 'Our email address copied to your clipboard',
  'Friend removed successfully', 'Please accept the terms of service', 'I accept the ', 'User Agreement', 'Log In',
  'Log in', 'Login', 'Adult', 'Student', 'Categories', 'Email', 'Email:', 'Email, Phone or Username', 'Password',
  "Don't have an account?", 'Sign Up', 'Country:', 'Country', 'City:', 'City', 'First Name', 'First Name:',
  'Last Name:', 'Last Name', 'School Name:', 'School Name', 'City name', 'Country name', 'Class Name:', 'Class Name',
  'Teacher Name:', 'Teacher Name', 'Mobile No', 'Mobile No:', 'Username', 'User Name:', 'Language',
  'Already have an account?', 'Privacy Policy', 'By signing up you agree to our ', 'Edit Profile', 'Profile',
  'Emoji', 'Chart', 'Chat', 'Moments', 'Help', 'Save', 'Delete Account', 'Delete', 'Logout',
  'Are you sure you want to delete your account?', 'Are you sure you want to logout?', 'VERY GOOD', 'VERYGOOD',
  'GOOD', 'BAD', 'VERY BAD', 'VERYBAD', 'NEUTRAL', 'EXCITED', 'How do you feel?',
  'This is wonderful. Do you want to share it and make everyone happy for you?',
  'Keep this good mood and the day will be smooth.',
  "Don't care about the bad things, try to look towards the good things.",
  "What happened? Do you want a hug? Tell me, let's disscuss what to do together.",
  'Smile at yourself,something good may be will happen.',
  'This is wonderful. Do you want to share it and make evveryone happy for you', 'Your MOODWEEK', 'Your ',
  'MOODWEEK', 'Weekly', 'Monthly', 'Yearly', 'Messages', 'Type a message', 'Search anything....', 'Camera',
  'Gallery', 'All Friends', 'Add Friends', 'Add Friend', 'Friends', 'Search', 'Pending', 'No Pending Request',
  'No Friends', 'Online', 'Offline', 'Confirm', 'Request sent successfully', 'No User Found', "What's on your mind?",
  'likes', "You can't upload more than 40MB", "You can't upload more than 10 images", 'Long press to stop', 'Ring',
  'Is Anonymous', 'Your identity will be hidden', 'End Help Request', 'Are you in Emergency?',
  'Press the button below to trigger an alarm that will help people know that you are in trouble.', 'Are you sure?',
  'You are about to turn off the emergency help feature? You will no longer be able to get or send help requests',
  'Turn off', 'You have turned off the emergency feature',
  'Please turn on the emergency feature to send and receive the requests', 'Send a message',
  'Type your message here', 'Send', 'Write your response here', 'Response:', 'Send Response', 'Request Details:',
  'Requested By:', 'Help Request Details', 'Please enter response message', 'Help request', 'Help is on going',
  'Help asked by:', 'Help requested by:', 'Please try again later', 'Error', 'Failed', 'Success', 'Warning', 'Info',
  'Got it', 'Smile at yourself, something good may be will happen.', 'Type Here', 'Continue', 'Call', 'Moment',
  'Unknown media type', 'Waiting to record', 'Please fill all the fields', 'This field is required',
  'Please enter a valid email address', 'Email already exists', 'Email is required', 'Invalid email address',
  'Password is required', 'Password must be at least 6 characters', 'Password must be at least 6 digits long',
  'Password must not be more than 20 digits long', 'Create Post', 'Whats on your mind?', 'Likes', 'comments',
  'Comments', 'Add your comment', 'Add a comment', 'No Likes yet', 'No comments yet',
  'No Posts yet. Pull to refresh', 'No Data Found', 'Report', 'Block user', 'User blocked successfully', 'adult',
  'ADULT', 'student', 'STUDENT', 'hours ago', 'minutes ago', 'Just now', 'Allow', 'Storage Permission',
  'App needs storage permission to select video for your post or chat.', 'Gallery Permission',
  'App needs gallery permission to select photo for profile, post or chat.', 'Camera Permission',
  'App needs camera permission to take photo for profile, post or chat.', 'Microphone Permission',
  'App needs microphone permission to record audio for voice chat.', 'Location Permission',
  'App needs location permission to get your current location for chat.', 'Notification Permission',
  'App needs notification permission to send you notification about various activities.',
  'Privacy Policy & Terms of Services', 'Privacy Policy Agreement', 'Welcome to Velto 啾嘀',
  'Before you continue, please take a moment to read and understand our Privacy Policy. This will explain how we handle your personal information.',
  'You can review the Privacy Policy at any time by visiting', 'Accept All', 'Decline', 'Privacy Policy Pending',
  'Please accept the privacy policy to continue', 'Open Privacy Policy', 'Accept', 'Reject',
  'Help request cancelled', 'Need help here', 'Help request sent', 'Cancel Request', 'Request Help',
  'Incoming requests', 'Ongoing help', 'Pull down to refresh', 'No incoming help requests', 'Unknown', 'Need help',
  'joined the chat', 'message', 'New Help Request', 'Please accept the help requests',
  'Are you sure you want to delete this chat?', 'Chat Deleted successfully', 'Help Deleted successfully',
  'Are you sure you want to delete this ongoing help?',
  "What happened? Do you want a hug? Tell me, let's discuss what to do together.", 'Update', 'Set to Home Screen',
  'New',
];

// Rows for texts the app gained after the product's list, each placed beside its related rows.
const addedRows: Record<string, string> = {
  // The message menu and its report dialog, in the interface's language.
  Copy: '复制',
  Share: '分享',
  Reply: '回复',
  'Are you sure you want to report this content?': '您确定要举报此内容吗？',
  OK: '确定',
  'Content reported.': '内容已举报.',
  // The chart's title for a month or a year, and a period without check-ins.
  MOODMONTH: '心情月',
  MOODYEAR: '心情年',
  'No check-ins in this period yet': '这段时间还没有心情打卡',
  'Check-in saved': '心情已打卡',
  // After low days: the support card and the help request it opens.
  'A few hard days': '最近几天不太好过',
  'You don\'t have to get through it alone. Someone close can help.': '你不必独自面对，身边的人可以帮你。',
  'Dismiss': '关闭',
  'Ask friends for help': '向好友求助',
  'Talk to a friend': '和好友聊聊',
  'Support lines': '支持热线',
  'I\'ve had a few hard days. Could you check in on me?': '这几天我过得有点难，你能来关心一下我吗？',
  'Your friends get this as a help request. Change it as you like.': '好友会收到这条求助请求，你可以随意修改。',
  'Your message': '你的消息',
  'Your friends will see it now.': '你的好友现在就能看到。',
  // The daily check-in reminder, asked once after a check-in and changed from the menu.
  'Daily check-in reminder': '每日心情打卡提醒',
  'Would you like a gentle reminder to check in each day? Pick a time.': '需要每天提醒你记录心情吗？请选择一个时间。',
  'Pick the time of your daily reminder.': '选择每日提醒的时间。',
  'Reminder time': '提醒时间',
  'Not now': '暂时不用',
  'Remind me': '提醒我',
  'Reminder set': '提醒已设置',
  'Every day at': '每天',
  'The reminder could not be saved. Try again later.': '提醒未能保存，请稍后再试。',
  // The mood journal under the chart: trend, streak, calendar and the check-ins.
  'Mood over time': '心情变化',
  'Current streak': '连续打卡',
  day: '天',
  days: '天',
  'Mood journal': '心情日记',
  'Previous month': '上个月',
  'Next month': '下个月',
  'No check-ins this month': '本月还没有心情记录',
  'No note': '无备注',
  'Load more': '加载更多',
  'Edit check-in': '编辑心情记录',
  'Check-in deleted': '心情记录已删除',
  'Check-in updated': '心情记录已更新',
  Undo: '撤销',
  // One minute, one hour, one like: the English word in its number.
  'minute ago': '分钟前',
  'hour ago': '小时前',
  like: '喜欢',
  // A comment the app refuses before sending it.
  'A comment cannot be only spaces': '评论不能只有空格',
  'Notification previews': '通知预览',
  // The side menu's colour theme.
  Appearance: '外观',
  System: '跟随系统',
  Light: '浅色',
  Dark: '深色',
  'You are offline': '你已离线',
  'This will load by itself when the connection is back.': '网络恢复后会自动加载。',
  // A screen whose code the server did not give.
  'This screen could not be loaded': '此页面未能加载',
  'Check your connection, then try again.': '请检查网络连接，然后重试。',
  // The start-up session check without a usable answer.
  'The server is not answering right now. Velto keeps trying by itself.': '服务器暂时没有响应，啾嘀会自动重试。',
  // A new build was deployed under an open app.
  'Velto was updated — reload': '啾嘀已更新，请重新加载',
  Reload: '重新加载',
  // An own message the server has not stored yet.
  sending: '发送中',
  'not sent': '未发送',
  // Taking one's data away, from the profile's side menu.
  'Download my data': '下载我的数据',
  'Preparing your data…': '正在准备你的数据…',
  Downloaded: '已下载',
  'Your data was saved': '你的数据已保存',
  // An own message's mark.
  Sent: '已发送',
  Read: '已读',
  // A student's class or teacher answered wrongly.
  'You have entered wrong information': '你输入的信息有误',
  // Messages picked for deletion.
  selected: '条已选',
  // A picture that would not load.
  'The picture could not be loaded. Tap to try again': '图片加载失败，点按重试',
  // The author's own anonymous moment, as the author sees it.
  'Posted anonymously: others do not see your name': '匿名发布：其他人看不到你的名字',
  // The author's own comment or like on their anonymous moment, as others see it.
  Anonymous: '匿名用户',
  // The server's upload limits.
  'Too many uploads, please wait a minute and try again': '上传太频繁，请稍等一分钟再试',
  'Your storage space is full. Delete some moments or chat media to upload more': '你的存储空间已满，请删除一些动态或聊天中的图片和视频后再上传',
  // Names of icon-only controls, pictures and counts, for screen readers.
  Back: '返回',
  Close: '关闭',
  Menu: '菜单',
  Open: '打开',
  Attach: '添加附件',
  Record: '录音',
  Recording: '正在录音',
  Discard: '放弃',
  'Video call': '视频通话',
  Refresh: '刷新',
  Position: '播放进度',
  'Forward 10 seconds': '快进 10 秒',
  'Back 10 seconds': '后退 10 秒',
  'Image failed to load': '图片加载失败',
  'Video failed to play': '视频无法播放',
  Available: '可以使用',
  'Not available': '已被占用',
  'Unread messages:': '未读消息：',
  'Friend requests:': '好友请求：',
  // A search row's state: a request waiting, sent by the user or to answer.
  'Request sent': '已发送请求',
  Respond: '回应',
  'New items:': '新消息：',
  // "Check on me": a timed safety check-in, and the request its missed deadline raises.
  'Check on me': '关注我的安全',
  'Check on me at': '请在此时间关注我',
  'Note (optional), e.g. walking home from the station': '备注（可选），例如：正从车站走回家',
  'If you do not tap "I\'m OK" by then, your friends are asked to check on you.': '如果到时你没有点"我没事"，我们会请你的好友来关心你。',
  'Choose a time from 15 minutes to 12 hours from now': '请选择 15 分钟到 12 小时之后的时间',
  Start: '开始',
  'Check-in started': '报平安已开始',
  "I'm OK": '我没事',
  'Glad you are OK': '你没事就好',
  '+15 min': '+15 分钟',
  '+1 h': '+1 小时',
  min: '分钟',
  h: '小时',
  s: '秒',
  'Missed check-in': '错过的报平安',
  'Did not check in on time': '没有按时报平安',
  'Due at': '约定时间',
};

/** The list without the added rows: the product's own table, in its order. */
function productRows(texts: readonly string[]): string[] {
  // Walks the flat list in pairs and drops each pair whose English text is a key of addedRows:
  // ['Copy', '复制', 'Help', '帮助'] becomes ['Help', '帮助']. A key must therefore not stand in both
  // references, or its product row would vanish here and upset the counts and positions tested
  // below.
  const rows: string[] = [];
  // The bound index + 1 < length leaves out a last text that has no partner, so nth is not asked
  // for an index past the end.
  for (let index = 0; index + 1 < texts.length; index += 2) if (!(nth(texts, index) in addedRows)) rows.push(nth(texts, index), nth(texts, index + 1));
  return rows;
}

/**
 * Counts rows and not distinct texts: the repeated line below is in there twice, so these are 109
 * different keys. They sit between screen rows 245 and 246, and the same number serves as an
 * offset in the tests.
 */
const legalRowCount = 110;
/**
 * The one key that may occur twice in the list. An object holds a single value per key, which is
 * why 359 rows give 358 table entries.
 */
const duplicateKey = 'Data Collected: Device identifiers (e.g., IMEI).';

// Deployment values unlike the defaults, so that rows built from settings cannot pass as fixed text.
const deployment: Record<string, string> = {
  VITE_LEGAL_PERSON: 'Jane Tester',
  VITE_LEGAL_PERSON_ZH: '测试员',
  VITE_LEGAL_COMPANY: 'Tester Works Ltd.',
  VITE_LEGAL_COMPANY_ZH: '测试工坊有限公司',
  VITE_LEGAL_EMAIL: 'maker@example.test',
  VITE_LEGAL_PHONE: '+86 10 1111 2222',
  VITE_LEGAL_ADDRESS: '1 Test Road, Beijing',
  VITE_LEGAL_ADDRESS_ZH: '北京市测试路1号',
  VITE_LEGAL_POSTAL_CODE: '100001',
  VITE_LEGAL_CONTENT_OWNER: 'Owner Test Ltd.',
  VITE_LEGAL_CONTENT_OWNER_ZH: '归属测试有限公司',
  VITE_SUPPORT_EMAIL: 'help@example.test',
  VITE_SUPPORT_PHONE: '+86 10 3333 4444',
};

/**
 * Assigned in beforeAll and not imported at the top, because the modules must load after the
 * settings are stubbed. The arguments of it.each and the bodies of describe run earlier and would
 * find these undefined.
 */
let fullList: readonly string[];
/**
 * The full list without the added rows, so the fixed counts and positions in the tests stay valid
 * when the app gains a text.
 */
let list: readonly string[];
let table: Readonly<Record<string, string>>;
/**
 * A type-only use of import: it gives the variable the module's type without loading the module.
 */
let documents: typeof import('../src/Constants/legal_documents');

beforeAll(async () => {
  // The order matters: stub the settings, empty the module cache, then import. A copy that was
  // already loaded would keep the texts it had built from the earlier settings.
  for (const [name, value] of Object.entries(deployment)) vi.stubEnv(name, value);
  vi.resetModules();
  const language = await import('../src/Constants/language');
  // Imported after the same reset as the language module, so the table and the documents are built
  // from the same settings and their texts can be compared word for word.
  documents = await import('../src/Constants/legal_documents');
  fullList = language.zhChTextList;
  list = productRows(fullList);
  table = present(language.LocaleString.keys.zh_CH, 'the Chinese table');
});

afterAll(() => {
  // Restores the environment and then drops the modules built from the stubs, so a later import
  // starts from the real settings.
  vi.unstubAllEnvs();
  vi.resetModules();
});

/**
 * Even positions hold the English texts and odd ones the Chinese. Both filters keep the order, so
 * entry i of one belongs to entry i of the other.
 */
const keysOf = (texts: readonly string[]) => texts.filter((_, index) => index % 2 === 0);
const chineseOf = (texts: readonly string[]) => texts.filter((_, index) => index % 2 === 1);
/**
 * A gap has no text; returning an empty array for it makes flatMap leave it out, so the positions
 * in the result are not those of the lines.
 */
const textsOf = (lines: readonly LegalLine[]) => lines.flatMap((line) => (line.kind === 'gap' ? [] : [line.text]));

/** The body lines that follow the one heading with this text, up to the next gap or heading. */
function sectionBody(lines: readonly LegalLine[], heading: string): string[] {
  // Collects the positions of all headings with this text instead of the first, so the next check
  // can reject a heading that occurs twice as well as one that is absent.
  const starts = lines.flatMap((line, index) => (line.kind === 'heading' && line.text === heading ? [index] : []));
  // This assertion makes the helper fit for use inside a running test only; its second argument
  // names the heading when it fails.
  expect(starts, heading).toHaveLength(1);
  const body: string[] = [];
  // Starts just after the heading and stops at the first line that is not body. For heading, body,
  // body, gap the result has 2 texts; for a heading directly followed by a gap it is empty.
  for (const line of lines.slice(firstOf(starts) + 1)) {
    if (line.kind !== 'body') break;
    body.push(line.text);
  }
  return body;
}

describe('translation table', () => {
  it('pairs 718 texts into 358 keys, repeating only the IMEI line and with the same Chinese', () => {
    // 718 texts are 359 pairs: 246 screen rows, 110 legal rows and the last 3 screen rows.
    expect(list).toHaveLength(718);
    // 359 rows less the one repeat leave 358 keys, and each added row must bring one more. An
    // added key that the product list already had would make the table smaller than this sum.
    expect(Object.keys(table)).toHaveLength(358 + Object.keys(addedRows).length);
    const keys = keysOf(list);
    // A key is a repeat where its first position is not the current one, so the first copy is
    // passed over and later ones are kept. The Set then names a key once, however many copies it
    // has.
    const repeated = [...new Set(keys.filter((key, index) => keys.indexOf(key) !== index))];
    expect(repeated).toEqual([duplicateKey]);
    const chinese = chineseOf(list);
    // Uses the position in keys to read the Chinese of the same row, which works because both
    // arrays come from the same pairs.
    const duplicateTexts = keys.flatMap((key, index) => (key === duplicateKey ? [chinese[index]] : []));
    expect(duplicateTexts).toHaveLength(2);
    // With two rows for one key the table can hold just one text, so differing translations would
    // lose one of them unnoticed.
    expect(new Set(duplicateTexts).size).toBe(1);
  });

  it('keeps the screen rows in order, then the legal rows, then the last three rows', () => {
    const keys = keysOf(list);
    // Positions in the product list: 0 to 245 are screen rows, 246 to 355 legal rows, 356 to 358
    // the last three. A new app text belongs in addedRows, since inserting it in screenKeys would
    // shift all of these.
    expect(keys.slice(0, 246)).toEqual(screenKeys.slice(0, 246));
    expect(keys.slice(246 + legalRowCount)).toEqual(screenKeys.slice(246));
    // JSON.stringify puts quotes around the key in a failure message, so the space at the end of
    // 'Your ' or the start of ' message' can be seen.
    for (const key of screenKeys) expect(table[key], JSON.stringify(key)).toBeDefined();
  });

  // Lookups are by exact text, so spelling, case and spaces make separate rows: 'Log in' and
  // 'Login' differ in their Chinese, 'VERY GOOD' and 'VERYGOOD' share it. The %j in the title
  // quotes both values and so shows outer spaces.
  it.each([
    ['Velto', '啾嘀'],
    ['Welcome to Velto 啾嘀', '欢迎来到啾嘀'],
    ['Visible psychological pulsation', '看得见的心理脉动'],
    ['Profile', '我'],
    ['Emoji', '心情'],
    ['Chart', '分析'],
    ['Chat', '信息'],
    ['Moments', '空间'],
    ['Help', '帮助'],
    ['Moment', '时刻'],
    ['VERY GOOD', '非常好'],
    ['VERYGOOD', '非常好'],
    ['GOOD', '好'],
    ['NEUTRAL', '一般'],
    ['BAD', '不好'],
    ['VERY BAD', '很不好'],
    ['VERYBAD', '很不好'],
    ['EXCITED', '兴奋'],
    ['How do you feel?', '你好吗?'],
    ['Your ', '你的'],
    ['MOODWEEK', '心情周'],
    ['Your MOODWEEK', '你的心情周'],
    ['Weekly', '周'],
    ['Monthly', '月'],
    ['Yearly', '年'],
    ['likes', '喜欢'],
    ['Likes', '喜欢'],
    ['No Posts yet. Pull to refresh', '还没有帖子。点击刷新'],
    ['adult', '成人'],
    ['ADULT', '成人'],
    ['student', '学生'],
    ['STUDENT', '学生'],
    ['you sent a ', '你发送了一个'],
    ['you received a ', '你收到了一个'],
    [' message', '消息'],
    ['Log In', '登 录'],
    ['Log in', '登 录'],
    ['Login', '登录'],
    ['This field is required', '此字段为必填项*'],
    ['Set to Home Screen', '设为主屏幕'],
    ['Application name:Velto', '应用名称：啾嘀'],
  ])('gives the vocabulary row %j the Chinese %j', (key, chinese) => {
    expect(table[key]).toBe(chinese);
  });

  it('has each added row once, with its Chinese, among the screen texts', () => {
    const keys = keysOf(fullList);
    // Index 245 is the last screen row before the legal block. It is looked up by its text,
    // because in the full list the added rows push it further down than 245.
    const lastScreenRow = keys.indexOf(nth(screenKeys, 245));
    for (const [key, chinese] of Object.entries(addedRows)) {
      // Counted in the list and not in the table, where a second copy would be hidden. It also
      // guards the position check below: for an absent key indexOf gives -1, which would count as
      // less than any row.
      expect(keys.filter((k) => k === key), key).toHaveLength(1);
      expect(table[key]).toBe(chinese);
      // Keeps added rows out of the legal block and away from the last three rows, so they stay
      // beside the screen texts.
      expect(keys.indexOf(key), key).toBeLessThan(lastScreenRow);
    }
  });

  it('translates every row into Chinese', () => {
    // Two tests are needed. The Han pattern finds a row left in English, and the comparison with
    // the key finds an unchanged text that already contains Chinese characters, such as the
    // welcome line. The u flag is required for \p to work.
    const untranslated = Object.entries(table).filter(([key, text]) => text === key || !/\p{Script=Han}/u.test(text));
    expect(untranslated).toEqual([]);
  });

  it('finds nothing for texts that only look like object members, and cannot be changed', () => {
    // An ordinary object inherits these names, so looking up such a text would return a function
    // or an object instead of undefined.
    for (const text of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) expect(table[text]).toBeUndefined();
    // Object.freeze is shallow, which is enough here because the values are strings.
    expect(Object.isFrozen(table)).toBe(true);
  });
});

describe('legal documents', () => {
  // Each heading with its number of body lines, 48 in total. Headings are compared exactly,
  // including the curly apostrophe in section 9, so changing a heading or the number of lines in a
  // document means changing this table too.
  const privacySections: [string, number][] = [
    ['1. Collection and use of information', 6],
    ['2. Purpose of Data Processing', 9],
    ['3. Data Sharing and Disclosure', 4],
    ['4. Data Storage and Transfer', 2],
    ['5. Integrated Third-Party SDK Information', 13],
    ['6. User Rights', 4],
    ['7. Data Security Measures', 1],
    ['8. Data Use for Specific Features', 2],
    ['9. Children’s Privacy', 3],
    ['10. Policy Updates', 1],
    ['11. Contact Us', 3],
  ];
  // The same outline for the agreement, with 27 body lines in 10 sections.
  const agreementSections: [string, number][] = [
    ['1. User Registration and Account', 3],
    ['2. Scope of Services', 2],
    ['3. User Conduct', 6],
    ['4. Application Feature Guidelines', 3],
    ['5. User Content Management', 3],
    ['6. Data Privacy and Security', 2],
    ['7. Intellectual Property', 2],
    ['8. Liability Limitation', 2],
    ['9. Agreement Modification and Termination', 2],
    ['10. Governing Law and Dispute Resolution', 2],
  ];
  // A function and not a constant, because documents is still undefined when this describe body
  // runs; the tests call it after beforeAll.
  const outlines = () => [
    { name: 'privacy policy', lines: documents.privacyPolicyLines, sections: privacySections },
    { name: 'user agreement', lines: documents.userAgreementLines, sections: agreementSections },
  ];

  it('uses only keys of the table, and the table holds no legal row that neither document uses', () => {
    // All texts of both documents with their titles: 70 lines of the policy, 48 of the agreement
    // and 2 titles make 120 entries. The dates, the developer heading and its seven rows occur in
    // both documents, so many of these repeat.
    const used = [
      documents.privacyPolicyTitle,
      documents.userAgreementTitle,
      ...textsOf(documents.privacyPolicyLines),
      ...textsOf(documents.userAgreementLines),
    ];
    // Lists the texts without a Chinese row, so a failure shows which ones are absent and not just
    // that some are.
    expect(used.filter((text) => table[text] === undefined)).toEqual([]);
    const legalRows = keysOf(list).slice(246, 246 + legalRowCount);
    // Sets ignore order and repeats, so 110 rows and 120 uses can be compared: both come down to
    // 109 different texts. A legal row that no document uses fails here just as a used text
    // outside the legal block does.
    expect(new Set(legalRows)).toEqual(new Set(used));
    expect(documents.privacyPolicyTitle).toBe('Privacy Policy for Velto (啾嘀) App');
    expect(documents.userAgreementTitle).toBe('Velto App User Agreement');
  });

  it('follows the section outline: headings in order, each with its number of body lines', () => {
    for (const { name, lines, sections } of outlines()) {
      const headings = lines.flatMap((line) => (line.kind === 'heading' ? [line.text] : []));
      // The developer heading has no number and comes before the numbered sections. Comparing the
      // entire list catches a heading that is added, lost or moved.
      expect(headings, name).toEqual(['Developer and company information', ...sections.map(([heading]) => heading)]);
      // sectionBody also requires the heading to occur once in this document, so the count can't
      // come from a second section of the same name.
      for (const [heading, count] of sections) expect(sectionBody(lines, heading), `${name}: ${heading}`).toHaveLength(count);
    }
  });

  it('opens with the shared dates, an introduction and the developer block, with one gap between blocks', () => {
    const developerBlock = (lines: readonly LegalLine[]) => sectionBody(lines, 'Developer and company information');
    // Both documents must give the same developer details in the same order.
    expect(developerBlock(documents.userAgreementLines)).toEqual(developerBlock(documents.privacyPolicyLines));
    for (const { name, lines, sections } of outlines()) {
      // The three body lines are the two dates, checked next, and the introduction; the gap closes
      // this opening block.
      expect(lines.slice(0, 4).map((line) => line.kind), name).toEqual(['body', 'body', 'body', 'gap']);
      expect(textsOf(lines.slice(0, 2))).toEqual(['Last updated: December, 4 2024', 'Effective date: April, 1 2024']);
      // The blocks are the opening, the developer details and the sections: 2 + 11 = 13 for the
      // policy, so 12 gaps, and 2 + 10 = 12 for the agreement, so 11 gaps.
      const blockCount = 2 + sections.length;
      expect(lines.filter((line) => line.kind === 'gap'), name).toHaveLength(blockCount - 1);
      lines.forEach((line, index) => {
        // There are as many gaps as headings, so with one directly before each heading none is
        // left over: no double gap and no gap inside a section. Index - 1 is valid because the
        // first four lines were just shown not to be headings.
        if (line.kind === 'heading') expect(lines[index - 1], `${name}: ${line.text}`).toEqual({ kind: 'gap' });
      });
      // A document may end neither with a gap nor with a heading that has nothing under it.
      expect(lines.at(-1)?.kind, name).toBe('body');
    }
  });
});

describe('rows built from the deployment settings', () => {
  // Expected rows in document order, each with its Chinese. The name, company and address switch
  // to their separate Chinese settings, while the e-mail, phone and postal code repeat the same
  // value after a Chinese label.
  const makerRows: [string, string][] = [
    ['Application name:Velto', '应用名称：啾嘀'],
    ['Name: Jane Tester', '姓名：测试员'],
    ['Company: Tester Works Ltd.', '公司：测试工坊有限公司'],
    ['Email: maker@example.test', '邮箱：maker@example.test'],
    ['Phone: +86 10 1111 2222', '电话：+86 10 1111 2222'],
    ['Address: 1 Test Road, Beijing', '地址：北京市测试路1号'],
    ['Postal Code: 100001', '邮编：100001'],
  ];
  // These come from the support settings, whose stubbed values differ from the maker's, so a
  // document that mixed up the two contacts would fail.
  const contactRows: [string, string][] = [
    ['Email: help@example.test', '邮箱：help@example.test'],
    ['Phone: +86 10 3333 4444', '电话：+86 10 3333 4444'],
  ];

  it('labels the maker details with the settings, in Chinese with the Chinese values', () => {
    // Compares all seven lines at once, so an extra or misplaced row in the developer block fails
    // as well.
    expect(sectionBody(documents.privacyPolicyLines, 'Developer and company information')).toEqual(makerRows.map(([key]) => key));
    for (const [key, chinese] of makerRows) expect(table[key], key).toBe(chinese);
  });

  it('ends the privacy policy with the support e-mail and phone rows', () => {
    // Section 11 has three body lines; slice(1) passes over the first and leaves the two contact
    // rows.
    expect(sectionBody(documents.privacyPolicyLines, '11. Contact Us').slice(1)).toEqual(contactRows.map(([key]) => key));
    for (const [key, chinese] of contactRows) expect(table[key], key).toBe(chinese);
  });

  it('names the content owner in the user agreement, in both languages', () => {
    // Takes the first body line of the section, the one numbered 7.1, which carries the owner's
    // name.
    const [ownership] = firstEntries(sectionBody(documents.userAgreementLines, '7. Intellectual Property'), 1);
    expect(ownership).toMatch(/^7\.1 .*Owner Test Ltd\./);
    // The whole English sentence is the key, so another owner name in the settings changes the key
    // itself. The table row has to be built from the same setting, or this lookup would find
    // nothing.
    expect(table[ownership]).toContain('归属测试有限公司');
  });
});
