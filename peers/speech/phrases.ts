// What the local translation knows: everyday phrases in the languages the app offers, and the sentences the
// local recognition hears by default. Anything else comes back visibly marked as untranslated.

export const LANGUAGES = ['cn', 'en', 'ja', 'ko', 'ru'] as const;
export type Language = (typeof LANGUAGES)[number];

type Phrase = Record<Language, string>;

// prettier-ignore
const PHRASES: Phrase[] = [
  // The default recognition sentences come first.
  { en: 'Hello, nice to meet you.', cn: '你好，很高兴认识你。', ja: 'こんにちは、はじめまして。', ko: '안녕하세요, 만나서 반갑습니다.', ru: 'Здравствуйте, приятно познакомиться.' },
  { en: 'Where is the train station?', cn: '火车站在哪里？', ja: '駅はどこですか？', ko: '기차역이 어디에 있어요?', ru: 'Где вокзал?' },
  { en: 'How much does this cost?', cn: '这个多少钱？', ja: 'これはいくらですか？', ko: '이거 얼마예요?', ru: 'Сколько это стоит?' },
  { en: 'Thank you very much.', cn: '非常感谢。', ja: 'どうもありがとうございます。', ko: '정말 감사합니다.', ru: 'Большое спасибо.' },
  { en: 'Could you help me, please?', cn: '你能帮我一下吗？', ja: '手伝っていただけますか？', ko: '좀 도와주시겠어요?', ru: 'Не могли бы вы мне помочь?' },
  { en: 'What time is it now?', cn: '现在几点了？', ja: '今何時ですか？', ko: '지금 몇 시예요?', ru: 'Который сейчас час?' },
  { en: 'I would like a cup of coffee.', cn: '我想要一杯咖啡。', ja: 'コーヒーを一杯ください。', ko: '커피 한 잔 주세요.', ru: 'Я бы хотел чашку кофе.' },
  { en: 'Where is the restroom?', cn: '洗手间在哪里？', ja: 'お手洗いはどこですか？', ko: '화장실이 어디예요?', ru: 'Где туалет?' },
  { en: 'Do you speak English?', cn: '你会说英语吗？', ja: '英語を話せますか？', ko: '영어 할 줄 아세요?', ru: 'Вы говорите по-английски?' },
  { en: 'The weather is nice today.', cn: '今天天气很好。', ja: '今日はいい天気ですね。', ko: '오늘 날씨가 좋네요.', ru: 'Сегодня хорошая погода.' },
  // Greetings and courtesies.
  { en: 'Hello', cn: '你好', ja: 'こんにちは', ko: '안녕하세요', ru: 'Здравствуйте' },
  { en: 'Hi', cn: '嗨', ja: 'やあ', ko: '안녕', ru: 'Привет' },
  { en: 'Good morning', cn: '早上好', ja: 'おはようございます', ko: '좋은 아침입니다', ru: 'Доброе утро' },
  { en: 'Good evening', cn: '晚上好', ja: 'こんばんは', ko: '좋은 저녁입니다', ru: 'Добрый вечер' },
  { en: 'Good night', cn: '晚安', ja: 'おやすみなさい', ko: '안녕히 주무세요', ru: 'Спокойной ночи' },
  { en: 'Goodbye', cn: '再见', ja: 'さようなら', ko: '안녕히 가세요', ru: 'До свидания' },
  { en: 'See you tomorrow.', cn: '明天见。', ja: 'また明日。', ko: '내일 봐요.', ru: 'До завтра.' },
  { en: 'Nice to meet you.', cn: '很高兴认识你。', ja: 'はじめまして。', ko: '만나서 반갑습니다.', ru: 'Приятно познакомиться.' },
  { en: 'How are you?', cn: '你好吗？', ja: 'お元気ですか？', ko: '어떻게 지내세요?', ru: 'Как дела?' },
  { en: "I'm fine, thank you.", cn: '我很好，谢谢。', ja: '元気です、ありがとう。', ko: '잘 지내요, 감사합니다.', ru: 'У меня всё хорошо, спасибо.' },
  { en: 'Thank you', cn: '谢谢', ja: 'ありがとうございます', ko: '감사합니다', ru: 'Спасибо' },
  { en: "You're welcome", cn: '不客气', ja: 'どういたしまして', ko: '천만에요', ru: 'Не за что' },
  { en: 'Sorry', cn: '对不起', ja: 'ごめんなさい', ko: '죄송합니다', ru: 'Простите' },
  { en: 'Excuse me', cn: '打扰一下', ja: 'すみません', ko: '실례합니다', ru: 'Извините' },
  { en: 'Yes', cn: '是的', ja: 'はい', ko: '네', ru: 'Да' },
  { en: 'No', cn: '不是', ja: 'いいえ', ko: '아니요', ru: 'Нет' },
  { en: 'What is your name?', cn: '你叫什么名字？', ja: 'お名前は何ですか？', ko: '이름이 뭐예요?', ru: 'Как вас зовут?' },
  { en: "I don't understand.", cn: '我听不懂。', ja: 'わかりません。', ko: '이해가 안 돼요.', ru: 'Я не понимаю.' },
  { en: 'Please say that again.', cn: '请再说一遍。', ja: 'もう一度言ってください。', ko: '다시 한 번 말해 주세요.', ru: 'Повторите, пожалуйста.' },
  { en: 'Please speak slowly.', cn: '请说慢一点。', ja: 'ゆっくり話してください。', ko: '천천히 말해 주세요.', ru: 'Говорите медленнее, пожалуйста.' },
  { en: 'Please wait a moment.', cn: '请稍等。', ja: '少々お待ちください。', ko: '잠시만 기다려 주세요.', ru: 'Подождите, пожалуйста.' },
  // Finding the way.
  { en: 'Where is the hotel?', cn: '酒店在哪里？', ja: 'ホテルはどこですか？', ko: '호텔이 어디에 있어요?', ru: 'Где гостиница?' },
  { en: 'Where is the subway station?', cn: '地铁站在哪里？', ja: '地下鉄の駅はどこですか？', ko: '지하철역이 어디에 있어요?', ru: 'Где станция метро?' },
  { en: 'Where is the airport?', cn: '机场在哪里？', ja: '空港はどこですか？', ko: '공항이 어디에 있어요?', ru: 'Где аэропорт?' },
  { en: 'How do I get there?', cn: '怎么去那里？', ja: 'そこへはどうやって行きますか？', ko: '거기에 어떻게 가요?', ru: 'Как туда добраться?' },
  { en: 'Is it far from here?', cn: '离这里远吗？', ja: 'ここから遠いですか？', ko: '여기서 멀어요?', ru: 'Это далеко отсюда?' },
  // Shopping and eating.
  { en: 'How much is it?', cn: '多少钱？', ja: 'いくらですか？', ko: '얼마예요?', ru: 'Сколько стоит?' },
  { en: 'It is too expensive.', cn: '太贵了。', ja: '高すぎます。', ko: '너무 비싸요.', ru: 'Слишком дорого.' },
  { en: 'Can I pay by card?', cn: '可以刷卡吗？', ja: 'カードで払えますか？', ko: '카드로 결제할 수 있어요?', ru: 'Можно оплатить картой?' },
  { en: 'The bill, please.', cn: '请结账。', ja: 'お会計をお願いします。', ko: '계산해 주세요.', ru: 'Счёт, пожалуйста.' },
  { en: 'I am hungry.', cn: '我饿了。', ja: 'お腹が空きました。', ko: '배고파요.', ru: 'Я голоден.' },
  { en: 'A glass of water, please.', cn: '请给我一杯水。', ja: '水を一杯ください。', ko: '물 한 잔 주세요.', ru: 'Стакан воды, пожалуйста.' },
  // Help.
  { en: 'Help!', cn: '救命！', ja: '助けて！', ko: '도와주세요!', ru: 'Помогите!' },
  { en: 'Please call the police.', cn: '请报警。', ja: '警察を呼んでください。', ko: '경찰을 불러 주세요.', ru: 'Вызовите полицию, пожалуйста.' },
  { en: 'I need a doctor.', cn: '我需要看医生。', ja: '医者が必要です。', ko: '의사가 필요해요.', ru: 'Мне нужен врач.' },
];

/** What the local recognition hears, in turn, when no transcript has been queued (in English). */
export const DEFAULT_TRANSCRIPTS: readonly string[] = PHRASES.slice(0, 10).map((p) => p.en);

/** The k-th of the default sentences, in one language. */
export function defaultTranscript(language: Language, k: number): string {
  return PHRASES[k % DEFAULT_TRANSCRIPTS.length][language];
}

/** Case, width, punctuation and spacing do not change which phrase a text is. */
function normalise(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[\p{P}\p{S}\s]/gu, '');
}

const INDEX = new Map<Language, Map<string, Phrase>>(
  LANGUAGES.map((lang) => {
    const byText = new Map<string, Phrase>();
    // The first phrase wins where two share a wording in one language.
    for (const p of PHRASES) if (!byText.has(normalise(p[lang]))) byText.set(normalise(p[lang]), p);
    return [lang, byText];
  }),
);

function lookup(text: string, from: Language, to: Language): string | undefined {
  return INDEX.get(from)?.get(normalise(text))?.[to];
}

const SENTENCE = /[^.!?。！？]+[.!?。！？]*\s*|[.!?。！？]+\s*/gu;
const SPACED: ReadonlySet<Language> = new Set(['en', 'ru', 'ko']);

/** The table's wording, sentence by sentence; unknown sentences come back as "[to] original". */
export function translate(text: string, from: Language, to: Language): string {
  const whole = lookup(text, from, to);
  if (whole !== undefined) return whole;
  const sentences = (text.match(SENTENCE) ?? []).map((s) => s.trim()).filter((s) => s !== '');
  const known = sentences.map((s) => lookup(s, from, to));
  if (sentences.length < 2 || known.every((k) => k === undefined)) return `[${to}] ${text.trim()}`;
  return sentences.map((s, i) => known[i] ?? `[${to}] ${s}`).join(SPACED.has(to) ? ' ' : '');
}

export function isLanguage(code: unknown): code is Language {
  return typeof code === 'string' && (LANGUAGES as readonly string[]).includes(code);
}
