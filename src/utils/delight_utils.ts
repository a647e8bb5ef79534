// When saving a gift record deserves a celebration, and its text. The popup itself is
// `showCelebration` in widgets/celebration_popup.tsx.

const MILESTONES: ReadonlyMap<number, string> = new Map([
  [1, '🎊 恭喜完成第一笔记录！这是美好的开始！'],
  [10, '🌟 10笔记录！很好的开始！'],
  [50, '💪 50笔！越来越顺手了！'],
  [100, '🎉 100笔记录达成！继续加油！'],
  [200, '🎊 200笔！你是认真的人！'],
  [300, '🏆 300笔！记账达人！'],
  [500, '👑 500笔！你太厉害了！'],
  [800, '💎 800笔！接近1000了！'],
  [1000, '🎯 1000笔！传奇记账大师！'],
  [1500, '⭐ 1500笔！无人能敌！'],
  [2000, '🏅 2000笔！你是最棒的！'],
]);

/**
 * Decides on and words the celebration for a record count. The milestone table is asked first,
 * then the multiples of 100, and a random text covers the rest, so a message exists even for
 * counts that deserve no surprise.
 */
export class DelightUtils {
  private constructor() {}

  static readonly celebrationMessages: readonly string[] = Object.freeze([
    '🎉 太棒了！又完成一笔记录！',
    '✨ 完美！记录成功！',
    '🎊 继续保持，你做得很好！',
    '💪 加油！越来越顺手了！',
    '🌟 优秀！继续记录吧！',
    '🎯 精准记录，完美！',
    '🌈 生活需要仪式感，记录让它更美好！',
  ]);

  /** A number in [0, 1); not seeded. Tests may replace it. */
  static _random: () => number = Math.random;

  static shouldShowSurprise(n: number): boolean {
    // 150 is neither a milestone nor a multiple of 100 and answers false; 2100 passes by the
    // second test. Zero needs the n > 0 check, since 0 % 100 is 0.
    return MILESTONES.has(n) || (Number.isInteger(n) && n > 0 && n % 100 === 0);
  }

  static getSurpriseMessage(n: number): string {
    const milestone = MILESTONES.get(n);
    // Must come before the hundreds rule: 200 satisfies both and would lose its own text.
    if (milestone !== undefined) return milestone;
    if (Number.isInteger(n) && n >= 1 && n % 100 === 0) return `✨ ${n}笔记录！继续保持！`;
    return DelightUtils.getRandomCelebration();
  }

  static getRandomCelebration(): string {
    const list = DelightUtils.celebrationMessages;
    // A draw of 0.5 gives floor(3.5), index 3. The clamps keep a replaced source that answers 1 or
    // a negative number inside the list.
    const i = Math.min(list.length - 1, Math.floor(DelightUtils._random() * list.length));
    return list[Math.max(0, i)];
  }
}
