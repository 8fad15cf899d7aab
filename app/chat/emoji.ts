// The 120 emoji: five pages of 24 in code order. Each has a code, the bracketed name users type
// (names repeat: a name always stands for its first code), a picture in the app's own files for
// the emoji panel, and a file on the emoji store, from which receivers load the pictures of a
// message. The store is a setting (`settings.emojiStore`, a folder address ending in "/").

export interface Emoji {
  code: number;
  /** what the user types or inserts, brackets included */
  name: string;
  /** the picture in the app's files: the code with ".gif" (100-199) or ".png" (200-219) */
  file: string;
  /** the picture's file name on the emoji store */
  storeFile: string;
}

export const EMOJI_LOCAL_FOLDER = '/static/img/emoji/';
export const EMOJI_PAGE_SIZE = 24;

// code, name, store file
const ROWS: readonly (readonly [number, string, string])[] = [
  [100, '[微笑]', 'AbNQgA.gif'],
  [101, '[伤心]', 'AbKx9V.gif'],
  [102, '[美女]', 'AbgiMJ.gif'],
  [103, '[发呆]', 'AbxOJx.gif'],
  [104, '[墨镜]', 'Abhk7G.gif'],
  [105, '[哭]', 'Ab2WYz.gif'],
  [106, '[羞]', 'Ab3qeV.gif'],
  [107, '[哑]', 'Ab8a8c.gif'],
  [108, '[睡]', 'AbVChz.gif'],
  [109, '[哭]', 'AbDMog.gif'],
  [110, '[囧]', 'AbrJFh.gif'],
  [111, '[怒]', 'AbFBLU.gif'],
  [112, '[调皮]', 'Ab6WX8.gif'],
  [113, '[笑]', 'AbHw5C.gif'],
  [114, '[惊讶]', 'AbKJq9.gif'],
  [115, '[难过]', 'AbxRpG.gif'],
  [116, '[酷]', 'AbRsIa.gif'],
  [117, '[汗]', 'AbwJx2.gif'],
  [118, '[抓狂]', 'AbFGqB.gif'],
  [119, '[吐]', 'AbLxSe.gif'],
  [120, '[笑]', 'AbHT5C.gif'],
  [121, '[快乐]', 'AbwQOb.gif'],
  [122, '[奇]', 'AbRhGT.gif'],
  [123, '[傲]', 'Ab2JVb.gif'],
  [124, '[饿]', 'AbMXmZ.gif'],
  [125, '[累]', 'AbuudF.gif'],
  [126, '[吓]', 'AbkIZu.gif'],
  [127, '[汗]', 'AbuGEB.gif'],
  [128, '[高兴]', 'Abf7VV.gif'],
  [129, '[闲]', 'AbJSgE.gif'],
  [130, '[努力]', 'Ab7vws.gif'],
  [131, '[骂]', 'AbXb1X.gif'],
  [132, '[疑问]', 'AbBsNU.gif'],
  [133, '[秘密]', 'AbdGBR.gif'],
  [134, '[乱]', 'AbJa2H.gif'],
  [135, '[疯]', 'AbrdyX.gif'],
  [136, '[哀]', 'AbdPaS.gif'],
  [137, '[鬼]', 'Abt2NJ.gif'],
  [138, '[打击]', 'AbHqdc.gif'],
  [139, '[bye]', 'Abqd4g.gif'],
  [140, '[汗]', 'Abczf4.gif'],
  [141, '[抠]', 'AbP2MR.gif'],
  [142, '[鼓掌]', 'Ab2LUS.gif'],
  [143, '[糟糕]', 'AbAl84.gif'],
  [144, '[恶搞]', 'Ab1eaU.gif'],
  [145, '[什么]', 'AbfDot.gif'],
  [146, '[什么]', 'AbA7aw.gif'],
  [147, '[累]', 'AbpzVB.gif'],
  [148, '[看]', 'Ab7ahu.gif'],
  [149, '[难过]', 'AbLdLc.gif'],
  [150, '[难过]', 'Abeard.gif'],
  [151, '[坏]', 'AbNZPy.gif'],
  [152, '[亲]', 'AbK7qs.gif'],
  [153, '[吓]', 'AbaGgP.gif'],
  [154, '[可怜]', 'AbVdCT.gif'],
  [155, '[刀]', 'Ab8vuE.gif'],
  [156, '[水果]', 'AbIEIM.gif'],
  [157, '[酒]', 'AbLaoZ.gif'],
  [158, '[篮球]', 'AbZvfx.gif'],
  [159, '[乒乓]', 'AbKRsz.gif'],
  [160, '[咖啡]', 'Ab5qmV.gif'],
  [161, '[美食]', 'AbK7Ku.gif'],
  [162, '[动物]', 'AbD3Xa.gif'],
  [163, '[鲜花]', 'AbsPkp.gif'],
  [164, '[枯]', 'Aby8qc.gif'],
  [165, '[唇]', 'AbAfqv.gif'],
  [166, '[爱]', 'AbHRr8.gif'],
  [167, '[分手]', 'AbjKbH.gif'],
  [168, '[生日]', 'Ab5qf8.gif'],
  [169, '[电]', 'Abxj29.gif'],
  [170, '[炸弹]', 'AbODml.gif'],
  [171, '[刀子]', 'AbR4nC.gif'],
  [172, '[足球]', 'Ab9cUF.gif'],
  [173, '[瓢虫]', 'AboYas.gif'],
  [174, '[翔]', 'AbPf7t.gif'],
  [175, '[月亮]', 'AbYnSg.gif'],
  [176, '[太阳]', 'AbzYuL.gif'],
  [177, '[礼物]', 'AbZEbG.gif'],
  [178, '[抱抱]', 'AbqPU5.gif'],
  [179, '[拇指]', 'AbK03E.gif'],
  [180, '[贬低]', 'AbWPds.gif'],
  [181, '[握手]', 'AbwfBp.gif'],
  [182, '[剪刀手]', 'AbLaXn.gif'],
  [183, '[抱拳]', 'AbonZC.gif'],
  [184, '[勾引]', 'AbTr9C.gif'],
  [185, '[拳头]', 'AbrJHk.gif'],
  [186, '[小拇指]', 'AbOwK4.gif'],
  [187, '[拇指八]', 'AbMg1l.gif'],
  [188, '[食指]', 'AbDTr9.gif'],
  [189, '[ok]', 'AbaZfe.png'],
  [190, '[情侣]', 'AbyDJf.gif'],
  [191, '[爱心]', 'AbwUMF.gif'],
  [192, '[蹦哒]', 'AbbYkY.gif'],
  [193, '[颤抖]', 'Abejak.gif'],
  [194, '[怄气]', 'AbXLAH.gif'],
  [195, '[跳舞]', 'AbCszx.gif'],
  [196, '[发呆]', 'Ab9IEb.gif'],
  [197, '[背着]', 'AbS6NP.gif'],
  [198, '[伸手]', 'Ab3zTu.gif'],
  [199, '[耍帅]', 'Abfiti.gif'],
  [200, '[微笑]', 'AbazD6.png'],
  [201, '[生病]', 'AbKR2Y.png'],
  [202, '[哭泣]', 'AbaOuK.png'],
  [203, '[吐舌]', 'Ab8HIB.png'],
  [204, '[迷糊]', 'Abkl9d.png'],
  [205, '[瞪眼]', 'Ab9p6y.png'],
  [206, '[恐怖]', 'AbBATy.png'],
  [207, '[忧愁]', 'AbSZ4x.png'],
  [208, '[眨眉]', 'AbOiEY.png'],
  [209, '[闭眼]', 'Ab7dRY.png'],
  [210, '[鄙视]', 'Ab84jp.png'],
  [211, '[阴暗]', 'AbJVyo.png'],
  [212, '[小鬼]', 'Abl1oQ.png'],
  [213, '[礼物]', 'AbKCa0.png'],
  [214, '[拜佛]', 'AbXItp.png'],
  [215, '[力量]', 'Abviu8.png'],
  [216, '[金钱]', 'Abh43C.png'],
  [217, '[蛋糕]', 'AbRYzI.png'],
  [218, '[彩带]', 'AbbLYl.png'],
  [219, '[礼物]', 'Abdg58.png'],
];

export const EMOJI: readonly Emoji[] = Object.freeze(
  ROWS.map(([code, name, storeFile]) =>
    Object.freeze({ code, name, file: `${code}.${code < 200 ? 'gif' : 'png'}`, storeFile }),
  ),
);

/** The five pages of the emoji panel. */
export const EMOJI_PAGES: readonly (readonly Emoji[])[] = Array.from({ length: EMOJI.length / EMOJI_PAGE_SIZE }, (_, i) =>
  EMOJI.slice(i * EMOJI_PAGE_SIZE, (i + 1) * EMOJI_PAGE_SIZE),
);

// the first code in table order wins for a repeated name
const BY_NAME = new Map<string, Emoji>();
for (const emoji of EMOJI) if (!BY_NAME.has(emoji.name)) BY_NAME.set(emoji.name, emoji);

export function emojiByName(name: string): Emoji | undefined {
  return BY_NAME.get(name);
}

/** Where the panel draws an emoji from. */
export function emojiLocalPath(emoji: Emoji): string {
  return EMOJI_LOCAL_FOLDER + emoji.file;
}

/** The emoji's picture on the store: the store's address followed by its file name. */
export function emojiStoreAddress(emoji: Emoji, store: string): string {
  return store + emoji.storeFile;
}

/**
 * How an emoji travels inside a text message: an `img` tag with `src` alone, in double
 * quotation marks, one space, no closing slash.
 */
export function emojiTag(emoji: Emoji, store: string): string {
  return `<img src="${emojiStoreAddress(emoji, store)}">`;
}

// "[", then anything but brackets, parentheses and "|", then "]"
const NAME_RUN = /\[[^[\]()|]*\]/g;

/** Replaces every emoji name in a typed text by its picture tag; other bracketed runs stay. */
export function replaceEmojiNames(text: string, store: string): string {
  return text.replace(NAME_RUN, (run) => {
    const emoji = BY_NAME.get(run);
    return emoji ? emojiTag(emoji, store) : run;
  });
}
