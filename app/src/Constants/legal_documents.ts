/*
 * Turns two legal texts into flat, frozen lists of lines that a screen can draw from top to
 * bottom. Each text is written as an array of blocks, an optional heading with its body lines, and
 * `layOut` flattens those into heading, body and gap entries. Both texts share the date lines and
 * the developer block, so an edit there shows in both. Names and contact details are read from the
 * config while this module loads, so the config must hold its final values by then; a later change
 * does not reach the lists.
 */
import { config } from '../config';

// The privacy policy and the user agreement, line by line. Every text is an English key of the
// translation table (language.ts), so the screens show each line through tr() and a language switch
// redraws the whole document.

export type LegalLine = { kind: 'heading' | 'body'; text: string } | { kind: 'gap' };

/**
 * The form in which the texts are written; it stays inside this module, and importers see only
 * `LegalLine`. Leave `heading` out for an untitled block, as both opening blocks do. An empty
 * string is not the same as leaving it out: it would still produce a heading line.
 */
type Block = { heading?: string; lines: readonly string[] };

/**
 * The titles are not part of the line lists, whose first entry is a date line, so a screen that
 * wants a title has to show it separately.
 */
export const privacyPolicyTitle = 'Privacy Policy for Velto (啾嘀) App';
export const userAgreementTitle = 'Velto App User Agreement';

/**
 * Details of the operator, used by the developer block and by clause 7.1 of the agreement. The
 * contact section that closes the privacy policy reads `supportEmail` and `supportPhone` from the
 * config itself, so that policy can show one address at the top and another at the end.
 */
const legal = config.legal;

/**
 * Spread into the opening block of both documents, so the two always carry the same dates; a date
 * for only one of them would have to leave this constant. They are plain text and not formatted
 * from a Date, so another language's way of writing a date can come only from its translation.
 */
const dateLines = ['Last updated: December, 4 2024', 'Effective date: April, 1 2024'] as const;

/**
 * One object placed second in both documents, which works because `layOut` only reads its blocks.
 * The config values are already inside the strings when a screen receives them: with a phone of
 * 123 the line is 'Phone: 123', and that whole string is the text handed on for translation.
 */
const developerInformation: Block = {
  heading: 'Developer and company information',
  lines: [
    'Application name:Velto',
    `Name: ${legal.responsiblePerson}`,
    `Company: ${legal.company}`,
    `Email: ${legal.email}`,
    `Phone: ${legal.phone}`,
    `Address: ${legal.address}`,
    `Postal Code: ${legal.postalCode}`,
  ],
};

/**
 * Section and clause numbers are typed into the strings, so inserting a section means renumbering
 * those after it by hand. Rewording a line also changes the key its translation is found by, so
 * the translation table has to change with it. In section 5 each SDK takes four lines in a row,
 * name, provider, data and purpose, and only their order ties them together. Two of those data
 * lines are identical, so a line's text does not identify it within the list; its position does.
 */
const privacyPolicyBlocks: readonly Block[] = [
  {
    lines: [
      ...dateLines,
      'Thank you for using Velto (啾嘀). This Privacy Policy explains what personal information we collect when you use the app, how we use, store and protect it, and the rights you have over it.',
    ],
  },
  developerInformation,
  {
    heading: '1. Collection and use of information',
    lines: [
      'To provide our services, we collect only the information that the features you use require:',
      '1.1 Identity information: your username, first and last name, user type (student or adult) and, for students, the names of your school, class and teacher.',
      '1.2 Contact information: your e-mail address, your mobile phone number, and the country and city of your account.',
      '1.3 Content you create: moments, comments, likes, chat messages, images, videos, voice messages, mood check-ins with their notes, and help requests with their messages.',
      '1.4 Device information: device model, operating system version, push device identifier and crash reports.',
      '1.5 Usage information: log-in times, the approximate location (country and city) derived from your IP address, and how the features of the app are used.',
    ],
  },
  {
    heading: '2. Purpose of Data Processing',
    lines: [
      'We process your information for the following purposes:',
      '2.1 To create and manage your account and to verify your identity when you log in.',
      '2.2 To provide the social features: friends, moments, comments, likes and one-to-one chat.',
      '2.3 To record your mood check-ins and show you charts of your moods over time.',
      '2.4 To deliver your emergency help requests to other users in real time and to let them answer you.',
      '2.5 To keep the app stable and secure and to improve its features.',
      '2.6 To use motion sensor data for motion detection, only after you have given your consent.',
      'We use your information only for the purposes stated above and only to the extent that they require.',
      'We will not use your information for any other purpose without first asking for your consent.',
    ],
  },
  {
    heading: '3. Data Sharing and Disclosure',
    lines: [
      '3.1 We do not sell your personal information and do not use it for advertising.',
      '3.2 We disclose personal information to third parties only in the following cases:',
      '(1) when required by law or regulation, or by a lawful request of a court or a government authority;',
      '(2) when necessary in an emergency to protect the life, health or property of you or of others.',
    ],
  },
  {
    heading: '4. Data Storage and Transfer',
    lines: [
      "4.1 Personal information collected in the People's Republic of China is stored on servers located in the People's Republic of China.",
      '4.2 We do not transfer your personal information across borders.',
    ],
  },
  {
    heading: '5. Integrated Third-Party SDK Information',
    lines: [
      'To deliver notifications, the app integrates the following third-party push SDKs:',
      'SDK Name: Aliyun Push',
      'Provider: Alibaba Cloud Computing Co., Ltd.',
      'Data Collected: Device identifiers (e.g., IMEI, Android ID), device model, operating system version and network status.',
      'Purpose: To deliver chat messages, help requests and other notifications to your device.',
      'SDK Name: OPPO Push (OPush)',
      'Provider: Guangdong OPPO Mobile Telecommunications Corp., Ltd.',
      'Data Collected: Device identifiers (e.g., IMEI).',
      'Purpose: To deliver notifications through the system push channel of OPPO devices.',
      'SDK Name: Mi Push',
      'Provider: Beijing Xiaomi Mobile Software Co., Ltd.',
      'Data Collected: Device identifiers (e.g., IMEI).',
      'Purpose: To deliver notifications through the system push channel of Xiaomi devices.',
    ],
  },
  {
    heading: '6. User Rights',
    lines: [
      'You have the following rights over your personal information:',
      '6.1 To obtain a copy of your personal data by contacting us.',
      '6.2 To correct inaccurate or incomplete information, directly in the profile editor of the app or by contacting us.',
      '6.3 To delete your account in the app at any time; your personal information is then deleted, except where the law requires us to keep it.',
    ],
  },
  {
    heading: '7. Data Security Measures',
    lines: [
      'We protect your information with encrypted transmission, access controls and regular security reviews. No method of transmission or storage is completely secure, so we cannot guarantee absolute security; should a security incident occur, we will inform you and the competent authorities as the law requires.',
    ],
  },
  {
    heading: '8. Data Use for Specific Features',
    lines: [
      '8.1 Auto-start: so that you receive push notifications while the app is closed, the app may be started by system broadcasts; this is used only to deliver notifications.',
      '8.2 Push notifications are sent only after you have given your consent, and you can turn them off at any time in the settings of your device.',
    ],
  },
  {
    heading: '9. Children’s Privacy',
    lines: [
      '9.1 We take special care to protect the personal information of children:',
      '(1) Age verification: by registering, users confirm that they are at least 14 years old or have the consent of a parent or guardian;',
      '(2) Parental consent: children under 14 years of age may use the app only with the consent and under the guidance of a parent or guardian.',
    ],
  },
  {
    heading: '10. Policy Updates',
    lines: [
      'We may update this policy from time to time. Changes are announced in the app before they take effect, and significant changes require your renewed consent.',
    ],
  },
  {
    heading: '11. Contact Us',
    lines: [
      'If you have any questions about this policy or about your personal information, please contact us:',
      `Email: ${config.supportEmail}`,
      `Phone: ${config.supportPhone}`,
    ],
  },
];

/**
 * Some rules stand in both documents and have to be changed together: the age of 14 is in clause
 * 1.3 here and in section 9 of the privacy policy, and the promise to announce changes in the app
 * is in clause 9.1 here and in section 10 there. Clause 7.1 is the only numbered clause here that
 * takes a value from the config.
 */
const userAgreementBlocks: readonly Block[] = [
  {
    lines: [
      ...dateLines,
      'Welcome to Velto (啾嘀). This User Agreement sets out the terms on which you may use the app and its services. Please read it carefully before using the app: by registering or using the app you confirm that you have read and agree to it. If you do not agree, please do not use the app.',
    ],
  },
  developerInformation,
  {
    heading: '1. User Registration and Account',
    lines: [
      '1.1 You must provide true, accurate and complete information when you register.',
      '1.2 You are responsible for your registration details and for all activity under your account.',
      '1.3 Users under 14 years of age may register and use the app only with the consent of a parent or guardian.',
    ],
  },
  {
    heading: '2. Scope of Services',
    lines: [
      '2.1 The app offers social interaction (friends, moments, comments and chat), mood tracking, and emergency assistance through help requests answered by other users, which does not replace the public emergency services.',
      '2.2 We may add, change or discontinue features; such changes are announced in the app.',
    ],
  },
  {
    heading: '3. User Conduct',
    lines: [
      '3.1 You shall comply with the applicable laws and regulations and respect public order and good morals.',
      '3.2 You shall not engage in the following behaviours:',
      '(1) publishing illegal, violent, pornographic, defamatory or otherwise harmful content;',
      '(2) harassing, threatening or impersonating other users;',
      '(3) sending false help requests or otherwise misusing the emergency help feature.',
      '3.3 If you violate this agreement, we may suspend or terminate your account.',
    ],
  },
  {
    heading: '4. Application Feature Guidelines',
    lines: [
      '4.1 Push notifications: the app notifies you of messages, help requests and other activities only with your consent.',
      '4.2 Auto-start: the app starts in the background to receive push notifications only with your consent.',
      '4.3 Mood tracking: your moods are recorded only when you choose to check in, and only with your consent.',
    ],
  },
  {
    heading: '5. User Content Management',
    lines: [
      '5.1 You are responsible for the moments, comments, messages and other content that you publish or send.',
      '5.2 You must hold the rights to the content that you publish, and it must not infringe the rights of others.',
      '5.3 We may delete reported or illegal content without prior notice.',
    ],
  },
  {
    heading: '6. Data Privacy and Security',
    lines: [
      '6.1 We protect your personal information as described in the Privacy Policy.',
      '6.2 You are responsible for keeping your password and other login credentials safe and must not share them with others.',
    ],
  },
  {
    heading: '7. Intellectual Property',
    lines: [
      `7.1 The app and the content we provide in it, including its software, design, text and graphics, belong to ${legal.contentOwner}.`,
      '7.2 You may not copy, modify or distribute the content of the app, or use it for commercial purposes, without our written permission.',
    ],
  },
  {
    heading: '8. Liability Limitation',
    lines: [
      '8.1 You are liable for any loss or damage caused by your violation of this agreement or of the law.',
      '8.2 We are not liable for interruptions of the service or for losses caused by force majeure or by third parties, such as network operators or the providers of integrated services.',
    ],
  },
  {
    heading: '9. Agreement Modification and Termination',
    lines: [
      '9.1 We may amend this agreement; amendments are announced in the app before they take effect.',
      '9.2 If you continue to use the app after an amendment has taken effect, you accept the amended agreement.',
    ],
  },
  {
    heading: '10. Governing Law and Dispute Resolution',
    lines: [
      "10.1 This agreement is governed by the laws of the People's Republic of China.",
      "10.2 Disputes arising from this agreement are first to be settled by friendly negotiation; if negotiation fails, either party may bring the dispute before the competent people's court.",
    ],
  },
];

/** Lays the blocks out as lines, with a gap between two blocks. */
function layOut(blocks: readonly Block[]): readonly LegalLine[] {
  // For either document the opening block gives three body lines at indexes 0 to 2, the developer
  // block then adds a gap at 3, its heading at 4 and seven body lines at 5 to 11, and section 1
  // begins with the gap at 12.
  const lines: LegalLine[] = [];
  blocks.forEach((block, index) => {
    // The gap goes in front of every block but the first, so a document neither starts nor ends
    // with empty space, and an empty list of blocks gives an empty list of lines.
    if (index > 0) lines.push({ kind: 'gap' });
    if (block.heading !== undefined) lines.push({ kind: 'heading', text: block.heading });
    for (const text of block.lines) lines.push({ kind: 'body', text });
  });
  // The lists are shared by all importers, so the array is frozen and an attempt to add, remove or
  // replace a line throws. The freeze is shallow: the line objects themselves are ordinary objects
  // and must be treated as read-only.
  return Object.freeze(lines);
}

/**
 * Laid out once, at import, so each reader gets the same array and no screen pays for it again.
 * This call has to stay below the block constants, which cannot be read before they are
 * initialised. The policy's 13 blocks give 12 headings and 12 gaps.
 */
export const privacyPolicyLines: readonly LegalLine[] = layOut(privacyPolicyBlocks);
/**
 * Twelve blocks here, the opening, the developer details and ten sections, give 11 headings and 11
 * gaps.
 */
export const userAgreementLines: readonly LegalLine[] = layOut(userAgreementBlocks);
