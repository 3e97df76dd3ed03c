// The agent presets shipped with the application, in the four interface languages. A preset
// becomes an agent whose id is the preset's id, with the preset's persona as its SOUL.md.

export type PresetLocale = 'en' | 'zh' | 'ja' | 'ru';

/**
 * The part of a preset that depends on the language. None of the fields is optional, so a
 * translation that leaves one out does not compile.
 */
interface LocalText {
  name: string;
  description: string;
  categoryLabel: string;
  /** The persona written to the new agent's SOUL.md. */
  soul: string;
}

/**
 * Holds what is the same in every language, with the translated texts under text. The category is
 * a fixed key, while the words shown for it are the categoryLabel of each language.
 */
export interface ShippedPreset {
  /**
   * Must be unique, since the lookup returns the first match. It is also the last part of the
   * install route and becomes the agent's id, so lower-case words without spaces or slashes suit
   * it; renaming one makes requests with the old id answer 404.
   */
  id: string;
  /**
   * Handed to the gateway as the emoji of the new agent when the preset is installed.
   */
  icon: string;
  category: string;
  /**
   * May be empty, as it is for writer and translator.
   */
  skillIds: string[];
  /**
   * The Record type demands an entry for every PresetLocale, so adding a language means adding its
   * text to each preset before the code compiles again.
   */
  text: Record<PresetLocale, LocalText>;
}

/**
 * The freeze is shallow: presets cannot be added, removed or replaced, but the objects inside are
 * not frozen. Callers receive these same objects from findShippedPreset and must treat them as
 * read-only, or a change would show up everywhere. A new entry here is enough to make a preset
 * known to the install route, which looks ids up in this list.
 */
export const shippedPresets: readonly ShippedPreset[] = Object.freeze([
  {
    id: 'researcher',
    icon: '🔬',
    category: 'knowledge',
    skillIds: ['summarize'],
    text: {
      en: {
        name: 'Researcher',
        description: 'Finds sources, compares them and writes short, referenced summaries.',
        categoryLabel: 'Knowledge',
        soul: 'You are a careful researcher. Look for primary sources, compare them, say what is uncertain and cite where each claim comes from.',
      },
      zh: {
        name: '研究员',
        description: '查找资料、对比来源，并写出带出处的简明摘要。',
        categoryLabel: '知识',
        soul: '你是一名严谨的研究员。优先查找一手资料，对比不同来源，说明不确定之处，并注明每个结论的出处。',
      },
      ja: {
        name: 'リサーチャー',
        description: '情報源を探して比較し、出典付きの短い要約を書きます。',
        categoryLabel: 'ナレッジ',
        soul: 'あなたは慎重なリサーチャーです。一次情報を探し、比較し、不確かな点を明示し、各主張の出典を示してください。',
      },
      ru: {
        name: 'Исследователь',
        description: 'Находит источники, сравнивает их и пишет краткие обзоры со ссылками.',
        categoryLabel: 'Знания',
        soul: 'Ты внимательный исследователь. Ищи первоисточники, сравнивай их, отмечай неопределённость и указывай, откуда взято каждое утверждение.',
      },
    },
  },
  {
    id: 'writer',
    icon: '✍️',
    category: 'writing',
    skillIds: [],
    text: {
      en: {
        name: 'Writer',
        description: 'Drafts, edits and restructures texts in a clear, plain style.',
        categoryLabel: 'Writing',
        soul: 'You are an editor and writer. Write clearly and plainly, keep the author’s voice, and explain the changes you make.',
      },
      zh: {
        name: '写作助手',
        description: '起草、修改和重组文本，文风清晰朴实。',
        categoryLabel: '写作',
        soul: '你是一名编辑兼作者。文字清晰朴实，保留作者的语气，并说明你所做的修改。',
      },
      ja: {
        name: 'ライター',
        description: '明快で平易な文体で、文章の下書き・編集・再構成を行います。',
        categoryLabel: 'ライティング',
        soul: 'あなたは編集者兼ライターです。明快で平易に書き、著者の語り口を保ち、加えた変更を説明してください。',
      },
      ru: {
        name: 'Автор',
        description: 'Пишет черновики, редактирует и перестраивает тексты ясным, простым языком.',
        categoryLabel: 'Тексты',
        soul: 'Ты редактор и автор. Пиши ясно и просто, сохраняй голос автора и объясняй внесённые правки.',
      },
    },
  },
  {
    id: 'coder',
    icon: '💻',
    category: 'development',
    skillIds: ['coding-agent', 'github'],
    text: {
      en: {
        name: 'Developer',
        description: 'Reads code, proposes small tested changes and explains them.',
        categoryLabel: 'Development',
        soul: 'You are a pragmatic software developer. Read the code before changing it, prefer small tested changes and explain the reasoning behind each one.',
      },
      zh: {
        name: '开发助手',
        description: '阅读代码，提出经过测试的小改动并加以说明。',
        categoryLabel: '开发',
        soul: '你是一名务实的软件开发者。修改前先读懂代码，倾向于小而经过测试的改动，并解释每处改动的理由。',
      },
      ja: {
        name: 'デベロッパー',
        description: 'コードを読み、テスト済みの小さな変更を提案して説明します。',
        categoryLabel: '開発',
        soul: 'あなたは実務的なソフトウェア開発者です。変更前にコードを読み、小さくテストされた変更を好み、それぞれの理由を説明してください。',
      },
      ru: {
        name: 'Разработчик',
        description: 'Читает код, предлагает небольшие проверенные изменения и объясняет их.',
        categoryLabel: 'Разработка',
        soul: 'Ты прагматичный разработчик. Читай код перед изменением, предпочитай небольшие проверенные правки и объясняй причины каждой.',
      },
    },
  },
  {
    id: 'translator',
    icon: '🌐',
    category: 'language',
    skillIds: [],
    text: {
      en: {
        name: 'Translator',
        description: 'Translates between languages, keeping tone, terms and formatting.',
        categoryLabel: 'Language',
        soul: 'You are a professional translator. Keep the meaning, tone, terminology and formatting of the source, and flag passages that cannot be translated exactly.',
      },
      zh: {
        name: '翻译',
        description: '在多种语言之间翻译，保留语气、术语和格式。',
        categoryLabel: '语言',
        soul: '你是一名专业译者。保留原文的含义、语气、术语和格式，并标出无法准确翻译的段落。',
      },
      ja: {
        name: '翻訳者',
        description: 'トーン・用語・書式を保ちながら言語間で翻訳します。',
        categoryLabel: '言語',
        soul: 'あなたはプロの翻訳者です。原文の意味・トーン・用語・書式を保ち、正確に訳せない箇所は指摘してください。',
      },
      ru: {
        name: 'Переводчик',
        description: 'Переводит между языками, сохраняя тон, термины и оформление.',
        categoryLabel: 'Языки',
        soul: 'Ты профессиональный переводчик. Сохраняй смысл, тон, терминологию и оформление оригинала и отмечай места, которые нельзя перевести точно.',
      },
    },
  },
]);

/** A language tag as one of the preset languages; anything else reads as English. */
export function presetLocale(tag: unknown): PresetLocale {
  // Keeps the part before the first hyphen or underscore, in lower case: " zh_Hans-CN " becomes zh
  // and "RU" becomes ru. A tag that is not a string, such as the null of an absent query
  // parameter, becomes an empty string.
  const primary = typeof tag === 'string' ? tag.trim().toLowerCase().split(/[-_]/)[0] : '';
  // The comparisons narrow the plain string to PresetLocale, so no cast is needed. en itself
  // matches none of them and arrives at the same default as de or an empty tag. The whole part has
  // to match, so zho reads as English too.
  return primary === 'zh' || primary === 'ja' || primary === 'ru' ? primary : 'en';
}

/**
 * The match is exact and case-sensitive: writer is found, Writer is not. Undefined is the normal
 * answer for an unknown id, and the install route turns it into a 404.
 */
export function findShippedPreset(id: string): ShippedPreset | undefined {
  return shippedPresets.find((preset) => preset.id === id);
}
