// The demo league of the fans who predict: fifty-six more fans with scored predictions on the played
// premier-league matches, laid out so that the league has ties (equal totals) and the demo accounts stand at
// different places in it (the Zamalek fan 30th, the Ahly fan just outside the top fifty).
import { guessWorth, type Dataset, type DemoAccount, type DemoPrediction } from './demo';
import { PREMIER, PREMIER_TEAMS } from './teams';

const NAMES = [
  'أحمد سامي',
  'ياسمين فؤاد',
  'محمود الشاذلي',
  'نورهان عادل',
  'عمر حسني',
  'سلمى رأفت',
  'يوسف منصور',
  'هنا شوقي',
  'مصطفى البنا',
  'ريم جلال',
  'خالد عزت',
  'فريدة نبيل',
  'طارق الجمال',
  'دينا مختار',
  'إسلام فاروق',
  'ملك حمدي',
  'حسام الدين',
  'شهد وائل',
  'كريم سليمان',
  'آية مدحت',
  'زياد الطوخي',
  'مريم عاطف',
  'عبدالرحمن زكي',
  'جنى ماهر',
  'علي الحديدي',
  'روان صبري',
  'باسم يسري',
  'لجين عصام',
  'مروان الششتاوي',
  'حبيبة فتحي',
  'سيف الإسلام',
  'نادين شكري',
  'هشام البدري',
  'رنا توفيق',
  'أدهم رشاد',
  'إيمان الصاوي',
  'شادي عبدالله',
  'ندى حافظ',
  'وليد قنديل',
  'سارة المهدي',
  'تامر عبدالعزيز',
  'منة الله',
  'رامي لبيب',
  'جميلة سرور',
  'أنس الديب',
  'بسنت هلال',
  'ماجد عبدالحميد',
  'هدير كمال',
  'نبيل الفار',
  'أسماء رضوان',
  'عمرو السيد',
  'تقى الشريف',
  'معاذ حجازي',
  'لمياء ثابت',
  'حمزة النجار',
  'فرح عبدالسلام',
];

/** The demo fans' accounts; two of them have no name and are shown as "مشجع". Their password is never needed. */
export const DEMO_FANS: DemoAccount[] = Array.from({ length: 56 }, (_, j) => ({
  email: `fan${String(j + 1).padStart(2, '0')}@kordio.test`,
  password: `kordio-demo-fan-${j + 1}`,
  displayName: j === 12 || j === 37 ? '' : NAMES[j % NAMES.length],
  clubId: PREMIER_TEAMS[(j * 7) % PREMIER_TEAMS.length].id,
}));

/**
 * Points of the j-th fan: a steep top (26 down to 15), a long flat middle where neighbours often tie (14 down
 * to 9), and a short tail under the Ahly fan's 8.
 */
function pointsOf(j: number): number {
  if (j < 20) return Math.round(26 - j * 0.6);
  if (j < 50) return Math.round(14 - (j - 20) * 0.18);
  return 57 - j;
}

/**
 * Each fan's record: about a fifth of the points from exact scores, the rest from right outcomes, and a few
 * misses; two neighbours (2k, 2k + 1) with the same points have the same misses, and so the same totals.
 */
export function fanPredictions(data: Dataset): DemoPrediction[] {
  const played = data.fixtures.filter((f) => f.league_id === PREMIER && f.status === 'FINISHED');
  const out: DemoPrediction[] = [];
  DEMO_FANS.forEach((fan, j) => {
    const points = pointsOf(j);
    const hits = Math.floor(points / 5);
    const worth: (3 | 1 | 0)[] = [
      ...Array<3>(hits).fill(3),
      ...Array<1>(points - 3 * hits).fill(1),
      ...Array<0>(Math.floor(j / 2) % 3).fill(0),
    ];
    worth.forEach((w, k) => {
      const f = played[(j * 5 + k) % played.length];
      const [home, away] = guessWorth(w, f.home_score!, f.away_score!);
      out.push({ email: fan.email, fixture_id: f.id, home, away });
    });
  });
  return out;
}
