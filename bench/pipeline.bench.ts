/*
 * Measures how long polishing takes for a short dictation and for a long transcript, both with the
 * same glossary of learned corrections. The glossary is filled while the module loads, so its
 * entries are in place before the test runs. Inside the test the order matters: the cold figure
 * has to come first, then a warming loop, then the warm figures. A missed budget only changes the
 * printed line and fails nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, test } from 'vitest';
import { createGlossary } from '../src/main/pipeline/glossary.js';
import { polish } from '../src/main/pipeline/router.js';
import { medianMs, report } from './median.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'nutqo-bench-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Thirty corrections of the kind users teach: product names, work terms, a few
// Arabic-to-Arabic fixes, and forms holding pattern characters.
const LEARNED: [string, string][] = [
  ['فيجما', 'Figma'],
  ['سلاك', 'Slack'],
  ['جيرا', 'Jira'],
  ['تريلو', 'Trello'],
  ['كانفا', 'Canva'],
  ['اوبن اي اي', 'OpenAI'],
  ['شات جي بي تي', 'ChatGPT'],
  ['انثروبيك', 'Anthropic'],
  ['فيرسل', 'Vercel'],
  ['نكست جي اس', 'Next.js'],
  ['رياكت', 'React'],
  ['تايب سكريبت', 'TypeScript'],
  ['بايثون', 'Python'],
  ['دوكر', 'Docker'],
  ['كوبرنيتس', 'Kubernetes'],
  ['بول ريكويست', 'pull request'],
  ['ميرج', 'merge'],
  ['سبرينت', 'sprint'],
  ['ديدلاين', 'deadline'],
  ['ستاند اب', 'standup'],
  ['اونبوردنج', 'onboarding'],
  ['بريزنتيشن', 'presentation'],
  ['ايميلات', 'emails'],
  ['لاب توب', 'laptop'],
  ['واي فاي', 'Wi-Fi'],
  ['سي++', 'C++'],
  ['(بيتا)', 'beta'],
  ['انشالله', 'إن شاء الله'],
  ['ازاى', 'إزاي'],
  ['الموضوع ده', 'الموضوع دا'],
];

const glossary = createGlossary({ dir });
for (const [wrong, right] of LEARNED) glossary.learn(wrong, right);

const DICTATION =
  'صباح الخير يا جماعة، النهارده عندنا ميتنج على جوجل ميت الساعة تلاتة عشان نراجع البروجرس بتاع ' +
  'السبرينت، وبعدين محتاجين نعمل ديبلوي للباك اند قبل الديدلاين. الفيدباك اللي جالنا من العميل ' +
  'كان كويس بس فيه باج في الداشبورد لازم يتصلح، وكمان ابعتولي اللينك بتاع البول ريكويست على سلاك ' +
  'عشان أعمل ميرج. الميزانية خمسين ألف جنيه والخصم عشرين في المية على الأقل.';

const PARAGRAPH =
  'في الاجتماع اتكلمنا عن الووركفلو الجديد وإزاي نحط الكونديشنز في الجتهاب، وقلنا إن البزنس موديل ' +
  'محتاج مراجعة سنة ألفين وخمسة وعشرين، والتكلفة تلتمية وخمسين دولار في الشهر. Then we switched to ' +
  'English for a bit and talked about the release plan and the API limits. سطر جديد بعد كده اتفقنا إن ' +
  'التوكن يتجدد كل خمس دقايق، وإن الفرونت اند يتعمل على رياكت وتايب سكريبت، والسوبابيز يفضل زي ما هو ' +
  'لحد صفحة تلاتة في الدوكيومنت. فقرة جديدة الكلام ده مهم جدا ومحتاجين نخلصه بسرعة قبل آخر الشهر، ' +
  'وكل واحد يكتب الفيدباك بتاعه على نوشن والبروجرس يبان في الداشبورد. نسبة الإنجاز خمسة وسبعين بالمية.';

/**
 * Whole paragraphs are added until the count reaches `words`, so the result can run over but never
 * short. The paragraph has 102 words, so 9,000 takes 89 copies, or 9,078 words.
 */
function transcriptOf(words: number): string {
  const parts: string[] = [];
  let count = 0;
  while (count < words) {
    parts.push(PARAGRAPH);
    count += PARAGRAPH.split(/\s+/).length;
  }
  // The blank line between copies also keeps the last word of one from fusing with the first of
  // the next.
  return parts.join('\n\n');
}

const HOUR = transcriptOf(9000);

test('polish', async () => {
  // Entries are fetched inside the timed call, so each figure includes the cost of `getEntries`.
  const run = (text: string) => polish(text, 'verbatim', glossary.getEntries());
  console.log(
    `[bench] glossary: ${glossary.getEntries().length} entries; dictation ${DICTATION.split(/\s+/).length} words; ` +
      `transcript ${HOUR.split(/\s+/).length} words`,
  );
  // A fresh process: the first calls run before V8 has compiled the code optimised.
  report(
    'polish, 60-word dictation, the first 20 calls',
    await medianMs(() => run(DICTATION), 20, 0),
  );
  // Then warm, as the app of a user who has been dictating for a while is: it has polished many
  // texts by then (here 2,000 of a dictation's size), and V8 runs these functions optimised.
  for (let i = 0; i < 1000; i += 1) {
    run(PARAGRAPH);
    run(DICTATION);
  }
  // No warm-up runs are asked for here, because the loop above has already done that work.
  report('polish, 60-word dictation, warm', await medianMs(() => run(DICTATION), 500, 0), 0.08);
  // The long text gets three warm-up runs of its own, and fewer timed ones since each takes
  // longer.
  report('polish, one-hour transcript', await medianMs(() => run(HOUR), 30, 3), 6);
});
