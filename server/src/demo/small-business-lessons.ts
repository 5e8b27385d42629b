// The lesson texts of "Starting a small business": what each lesson's audio reads aloud.
import type { DemoLesson } from './content.ts';

/**
 * Pick copies the four field types from DemoLesson, so a change to their shape there turns up here
 * as a compile error instead of a silent mismatch. The exported constants are annotated with this
 * type, so an object literal that adds any other lesson property is rejected, and such settings
 * have to be supplied wherever the full lesson is put together. Because the import is type-only,
 * it is erased at run time: this module loads nothing from content.ts, and importing these texts
 * from there creates no run-time cycle.
 */
type LessonText = Pick<DemoLesson, 'key' | 'title' | 'paragraphs' | 'spoken'>;

/**
 * The outer array holds paragraphs and each inner array holds entries that pair one English text
 * with its Arabic counterpart, so both languages share one order and an entry has to be added,
 * moved or removed as a pair. Both languages are filled in although spoken lists only Arabic. The
 * second paragraph describes the course outline: idea and customers first, then prices and
 * accounts, then a module on growth that opens later. Other sentences mention assignments, the
 * forum and answers written offline. Changing any of these in the course means rewording the
 * matching entry in both languages.
 */
export const openingText: LessonText = {
  key: 'sb-recording',
  title: { en: 'Recording: meet your teacher', ar: 'تسجيل: تعرّف على معلّمتك' },
  spoken: ['ar'],
  paragraphs: [
    [
      { en: 'Welcome to the opening session of Starting a small business.', ar: 'أهلًا بكم في الجلسة الافتتاحية لدورة بدء مشروع صغير.' },
      {
        en: 'My name is Salma. Before I taught this course, I ran a small sewing workshop at home for eight years.',
        ar: 'اسمي سلمى، وقبل أن أدرّس هذه الدورة أدرت مشغلًا صغيرًا للخياطة في بيتي ثماني سنوات.',
      },
      {
        en: 'It began with one machine and my neighbours\' curtains, and it grew one customer at a time.',
        ar: 'بدأ بآلة واحدة وستائر الجيران، ثم كبر زبونًا بعد زبون.',
      },
    ],
    [
      { en: 'Let me explain how the course is organised.', ar: 'دعوني أشرح لكم كيف نُظّمت الدورة.' },
      {
        en: 'The first module takes you from an idea to a plan: choosing an idea and getting to know your customers.',
        ar: 'تنقلكم الوحدة الأولى من الفكرة إلى الخطة: اختيار الفكرة والتعرّف على الزبائن.',
      },
      {
        en: 'The second is about money: setting prices that cover your costs, and keeping simple accounts.',
        ar: 'والثانية عن المال: وضع أسعار تغطي تكاليفكم، ومسك حسابات بسيطة.',
      },
      {
        en: 'The third, about growing your business, opens later, once you have had time to try your first sales.',
        ar: 'أما الثالثة، عن تنمية المشروع، فتُفتح لاحقًا، بعد أن يتسنّى لكم تجربة مبيعاتكم الأولى.',
      },
    ],
    [
      {
        en: 'Before this session, many of you described the businesses you are thinking about.',
        ar: 'وقبل هذه الجلسة وصف كثير منكم المشاريع التي يفكّرون فيها.',
      },
      {
        en: 'I read about baking, sewing, phone repair, a vegetable stall and home tutoring.',
        ar: 'فقرأت عن الخَبز، والخياطة، وتصليح الهواتف، وبسطة الخضار، والدروس الخصوصية في البيت.',
      },
      {
        en: 'Every one of these can work, and every one of them has been started by people in situations like yours.',
        ar: 'وكل واحد منها يمكن أن ينجح، وقد بدأه أناس في ظروف تشبه ظروفكم.',
      },
    ],
    [
      {
        en: 'The most common worry was the money needed to start.',
        ar: 'وكان أكثر ما يقلقكم رأس المال اللازم للبدء.',
      },
      {
        en: 'My answer is: begin with what you already have, and let the first sales pay for the next tools.',
        ar: 'وجوابي: ابدؤوا بما تملكونه، ودَعوا المبيعات الأولى تموّل الأدوات التالية.',
      },
      {
        en: 'I bought my second machine with the money from the first twenty pairs of curtains, not with a loan.',
        ar: 'فقد اشتريت آلتي الثانية من ثمن أول عشرين زوجًا من الستائر، لا بقرض.',
      },
      {
        en: 'Borrowing before you know that people will buy is the fastest way to turn a good idea into a debt.',
        ar: 'والاقتراض قبل أن تعرفوا أن الناس سيشترون أسرع طريق لتحويل فكرة جيدة إلى دَين.',
      },
    ],
    [
      {
        en: 'The second worry was time, especially for those of you who care for children or parents.',
        ar: 'وكان القلق الثاني هو الوقت، خاصة لمن يرعى منكم أطفالًا أو والدين.',
      },
      {
        en: 'A small business can start with a few hours a week, and many of the best ones do.',
        ar: 'فالمشروع الصغير يمكن أن يبدأ ببضع ساعات في الأسبوع، وكثير من أفضل المشاريع بدأت هكذا.',
      },
      {
        en: 'In the lessons on pricing you will learn to count those hours, so that the business pays you fairly for them.',
        ar: 'وفي دروس التسعير ستتعلّمون أن تحسبوا هذه الساعات، ليدفع لكم المشروع ثمنها بإنصاف.',
      },
    ],
    [
      {
        en: 'Someone also asked whether it is too late to start after a certain age.',
        ar: 'وسأل أحدكم أيضًا إن كان الوقت قد فات للبدء بعد سنّ معيّنة.',
      },
      {
        en: 'One of the best bakers I know opened her kitchen to customers at fifty-five, when her children had left home.',
        ar: 'فإحدى أمهر الخبّازات اللواتي أعرفهن فتحت مطبخها للزبائن في الخامسة والخمسين، بعد أن غادر أولادها البيت.',
      },
      {
        en: 'Experience is an advantage in business: you know people, and people trust you.',
        ar: 'فالخبرة ميزة في المشاريع: أنت تعرف الناس، والناس يثقون بك.',
      },
    ],
    [
      {
        en: 'Each lesson ends with a practical step you can take in your own neighbourhood.',
        ar: 'ينتهي كل درس بخطوة عملية يمكنكم القيام بها في حيّكم.',
      },
      {
        en: 'The assignments ask you to apply the lesson to your own idea, and I read and answer every one of them.',
        ar: 'وتطلب منكم التكليفات أن تطبّقوا الدرس على فكرتكم أنتم، وأنا أقرأ كل إجابة وأردّ عليها.',
      },
      {
        en: 'You can write your answers offline; they are sent the next time your phone is connected.',
        ar: 'ويمكنكم كتابة إجاباتكم دون اتصال، فهي تُرسَل في المرة القادمة التي يتصل فيها هاتفكم.',
      },
    ],
    [
      {
        en: 'Listen to this recording again whenever you need it, then introduce your own idea in the forum.',
        ar: 'استمعوا إلى هذا التسجيل كلما احتجتم إليه، ثم عرّفوا بفكرتكم في المنتدى.',
      },
      {
        en: 'Read the ideas of the others, too: a baker may need a seller, and a tailor may need a delivery.',
        ar: 'واقرؤوا أفكار الآخرين أيضًا؛ فالخبّاز قد يحتاج إلى بائع، والخيّاط قد يحتاج إلى من يوصل طلباته.',
      },
      { en: 'I am looking forward to working with all of you.', ar: 'وأنا متشوّقة للعمل معكم جميعًا.' },
    ],
  ],
};

/**
 * Here the Arabic speaks to one learner, while the opening session addresses a group in the
 * plural, so new sentences should keep the singular form. Many Arabic entries begin with a joining
 * word that leans on the sentence before, and the last paragraph opens with "Finally"; reordering
 * therefore means rewording, not just moving lines. Numbers are written out as words in both
 * languages, such as ten pieces or five stalls, and need changing on both sides. The closing three
 * tasks lead into later texts: recording orders into bookkeeping, costing a batch into pricing,
 * and asking five customers into the next lesson.
 */
export const ideaText: LessonText = {
  key: 'sb-idea',
  title: { en: 'Choosing a good idea', ar: 'اختيار فكرة مناسبة' },
  spoken: ['ar'],
  paragraphs: [
    [
      {
        en: 'The best first business uses something you already know how to do.',
        ar: 'أفضل مشروع تبدأ به ما يعتمد على شيء تجيده أصلًا.',
      },
      {
        en: 'Make a list of your skills, the tools you already own, and the things people around you often ask you for.',
        ar: 'اكتب قائمة بمهاراتك، وبالأدوات التي تملكها، وبالأشياء التي يطلبها منك الناس من حولك كثيرًا.',
      },
      {
        en: 'Do not leave out the skills you think are ordinary: cooking for a crowd, fixing things, explaining lessons to children.',
        ar: 'ولا تُغفل المهارات التي تظنها عادية، كالطبخ لعدد كبير، أو إصلاح الأشياء، أو شرح الدروس للأطفال.',
      },
    ],
    [
      { en: 'A good idea solves a real problem for people who can pay.', ar: 'الفكرة الجيدة تحلّ مشكلة حقيقية لأناس قادرين على الدفع.' },
      {
        en: 'Ask yourself: who would buy this, how often, and what do they do today instead?',
        ar: 'فاسأل نفسك: من سيشتري هذا؟ وكم مرة؟ وماذا يفعل اليوم بدلًا منه؟',
      },
      {
        en: 'If people travel far for something, or wait a long time for it, there may be room for you closer to them.',
        ar: 'فإن كان الناس يسافرون بعيدًا من أجل شيء ما، أو ينتظرونه طويلًا، فقد يكون لك مكان أقرب إليهم.',
      },
    ],
    [
      {
        en: 'Think about how often a customer would come back.',
        ar: 'وفكّر في عدد المرات التي سيعود فيها الزبون.',
      },
      {
        en: 'Bread is bought every day, school uniforms once a year, and a wedding dress once in a lifetime.',
        ar: 'فالخبز يُشترى كل يوم، والزيّ المدرسي مرة في السنة، وفستان العرس مرة في العمر.',
      },
      {
        en: 'A product that people buy again and again builds a steady income faster than one they buy once.',
        ar: 'والمنتج الذي يشتريه الناس مرة بعد مرة يبني دخلًا ثابتًا أسرع من منتج يُشترى مرة واحدة.',
      },
    ],
    [
      {
        en: 'Look at what your neighbourhood already has, and what it is missing.',
        ar: 'وانظر إلى ما يتوفّر في حيّك، وإلى ما ينقصه.',
      },
      {
        en: 'Five vegetable stalls in one street share the same customers, while a street with none may be waiting for the first one.',
        ar: 'فخمس بسطات للخضار في شارع واحد تتقاسم الزبائن أنفسهم، أما الشارع الخالي منها فقد يكون في انتظار أولاها.',
      },
      {
        en: 'Walk through your area at different times of day, and note what people carry home from far away.',
        ar: 'فتجوّل في منطقتك في أوقات مختلفة من اليوم، ولاحظ ما يحمله الناس إلى بيوتهم من أماكن بعيدة.',
      },
    ],
    [
      {
        en: 'Start with the smallest version you can try this month.',
        ar: 'ابدأ بأصغر صورة من فكرتك يمكنك تجربتها هذا الشهر.',
      },
      {
        en: 'Before buying equipment, make ten pieces, offer one service day, or take a few orders from neighbours.',
        ar: 'فقبل شراء المعدّات، اصنع عشر قطع، أو خصّص يومًا واحدًا للخدمة، أو اقبل بضعة طلبات من الجيران.',
      },
      {
        en: 'A small test costs little, and it answers the most important question of all: will people pay?',
        ar: 'فالتجربة الصغيرة قليلة التكلفة، وتجيب عن أهم سؤال على الإطلاق: هل سيدفع الناس؟',
      },
    ],
    [
      {
        en: 'Keep notes of what happens.',
        ar: 'دوّن ما يحدث.',
      },
      {
        en: 'The questions people ask and the reasons they give for not buying are as valuable as the sales.',
        ar: 'فالأسئلة التي يطرحها الناس والأسباب التي يذكرونها لعدم الشراء لا تقلّ قيمة عن المبيعات.',
      },
      {
        en: 'If three people say the price is too high, or that they would buy it in a smaller size, that is your next improvement.',
        ar: 'فإن قال ثلاثة إن السعر مرتفع، أو إنهم سيشترون لو كان الحجم أصغر، فذاك تحسينك التالي.',
      },
    ],
    [
      {
        en: 'Be honest about what the idea needs from you.',
        ar: 'وكن صادقًا مع نفسك فيما تطلبه الفكرة منك.',
      },
      {
        en: 'Some businesses need a licence, a clean kitchen or a place to store goods; find out before you begin.',
        ar: 'فبعض المشاريع تحتاج إلى ترخيص، أو مطبخ نظيف، أو مكان لتخزين البضاعة، فاعرف ذلك قبل أن تبدأ.',
      },
      {
        en: 'And choose something you will still enjoy on a tiring day, because there will be many of those.',
        ar: 'واختر شيئًا ستظل تحبه في اليوم المتعب، فستمرّ بك أيام كثيرة منه.',
      },
    ],
    [
      {
        en: 'Finally, talk about your idea with people you trust, and also with people who will tell you the truth.',
        ar: 'وأخيرًا، تحدّث عن فكرتك مع أناس تثق بهم، ومع من سيقولون لك الحقيقة أيضًا.',
      },
      {
        en: 'Friends who only say that everything is wonderful are kind, but they do not help you choose.',
        ar: 'فالأصدقاء الذين يقولون إن كل شيء رائع لطفاء، لكنهم لا يساعدونك على الاختيار.',
      },
      {
        en: 'A good first week has three tasks: record every order, work out the cost of one batch, and ask five customers what they usually pay.',
        ar: 'وللأسبوع الأول الجيد ثلاث مهام: سجّل كل طلب، واحسب تكلفة دفعة واحدة، واسأل خمسة زبائن عمّا يدفعونه عادةً.',
      },
    ],
  ],
};

/**
 * Entries are matched by position, not by punctuation: "Give that person a name if it helps. When
 * you decide..." is two English sentences against a single Arabic one, so splitting the text at
 * full stops would put the languages out of step. Paragraph length varies too: the one about
 * competitors has four entries where the others have three, so code that reads this must not
 * assume a fixed size. Only English is listed as spoken, yet the Arabic stays complete. The advice
 * to talk to at least five customers matches the five named at the end of the idea lesson; keep
 * the two figures in agreement.
 */
export const customersText: LessonText = {
  key: 'sb-customers',
  title: { en: 'Knowing your customers', ar: 'التعرّف على زبائنك' },
  spoken: ['en'],
  paragraphs: [
    [
      { en: 'Your customers are not everyone.', ar: 'زبائنك ليسوا كل الناس.' },
      {
        en: 'Describe the person most likely to buy from you: where they live, what they earn, when they shop and what matters most to them.',
        ar: 'صِف الشخص الأكثر احتمالًا لأن يشتري منك: أين يسكن، وكم يكسب، ومتى يتسوّق، وما الذي يهمّه أكثر من غيره.',
      },
      {
        en: 'Give that person a name if it helps. When you decide on a price, a size or a delivery day, ask what she would want.',
        ar: 'وأعطِ هذا الشخص اسمًا إن ساعدك ذلك، فحين تقرّر سعرًا أو حجمًا أو يومًا للتسليم، اسأل نفسك عمّا تريده هي.',
      },
    ],
    [
      {
        en: 'Talk to at least five possible customers before you decide anything important.',
        ar: 'تحدّث إلى خمسة زبائن محتملين على الأقل قبل أن تتّخذ أي قرار مهم.',
      },
      {
        en: 'Ask what they buy today, where and at what price, and listen more than you speak.',
        ar: 'اسألهم عمّا يشترونه اليوم، ومن أين، وبأي سعر، وأصغِ أكثر ممّا تتكلّم.',
      },
      {
        en: 'Ask about the last time they bought something like your product, rather than whether they would buy yours: people are kind about the future and precise about the past.',
        ar: 'واسألهم عن آخر مرة اشتروا فيها شيئًا يشبه منتجك، بدل أن تسألهم إن كانوا سيشترون منتجك؛ فالناس يجاملون حين يتحدثون عن المستقبل، ويدقّقون حين يتحدثون عن الماضي.',
      },
    ],
    [
      {
        en: 'Listen for the small complaints: the bread that is sold out by noon, the tailor who is always late, the repair shop that is closed on Fridays.',
        ar: 'وأصغِ إلى الشكاوى الصغيرة: الخبز الذي ينفد قبل الظهر، والخيّاط الذي يتأخّر دائمًا، ومحل التصليح المغلق يوم الجمعة.',
      },
      {
        en: 'Each complaint is a door for a new business.',
        ar: 'فكل شكوى باب لمشروع جديد.',
      },
      {
        en: 'Write them down in the words your customers use, because those are the words that will sell your product later.',
        ar: 'واكتبها بالكلمات التي يستخدمها زبائنك، فتلك هي الكلمات التي ستبيع منتجك لاحقًا.',
      },
    ],
    [
      { en: 'Watch the competition with respect.', ar: 'راقب المنافسين باحترام.' },
      {
        en: 'A shop nearby that sells something similar shows that people want it.',
        ar: 'فوجود متجر قريب يبيع شيئًا مشابهًا دليل على أن الناس يريدونه.',
      },
      {
        en: 'Your task is to find what you can do better, closer or at a better time.',
        ar: 'ومهمّتك أن تجد ما يمكنك تقديمه على نحو أفضل، أو أقرب، أو في وقت أنسب.',
      },
      {
        en: 'Buy from your competitors once, and notice everything: the price, the welcome, the wait, the packaging.',
        ar: 'واشترِ من منافسيك مرة واحدة، ولاحظ كل شيء: السعر، والاستقبال، والانتظار، والتغليف.',
      },
    ],
    [
      {
        en: 'Different customers want different things from the same product.',
        ar: 'والزبائن المختلفون يريدون أشياء مختلفة من المنتج نفسه.',
      },
      {
        en: 'A busy mother may want cakes delivered to her door, while a shop owner wants twenty at a lower price every week.',
        ar: 'فالأم المشغولة قد تريد أن يصلها الكعك إلى بابها، أما صاحب المتجر فيريد عشرين قطعة بسعر أقل كل أسبوع.',
      },
      {
        en: 'You do not have to serve both at once. Start with the group that is easiest to reach, and learn from them.',
        ar: 'ولست مضطرًا إلى خدمة الاثنين معًا، فابدأ بالفئة الأسهل وصولًا، وتعلّم منها.',
      },
    ],
    [
      {
        en: 'Pay attention to when your customers have money.',
        ar: 'وانتبه إلى الأوقات التي يتوفّر فيها المال لدى زبائنك.',
      },
      {
        en: 'Many families buy more at the start of the month, after wages arrive, and before holidays and the school year.',
        ar: 'فكثير من الأسر تشتري أكثر في أول الشهر بعد وصول الرواتب، وقبل الأعياد وبداية العام الدراسي.',
      },
      {
        en: 'Plan your busiest weeks around those dates, and keep smaller, cheaper products for the end of the month.',
        ar: 'فخطّط لأكثر أسابيعك انشغالًا حول هذه المواعيد، واحتفظ بمنتجات أصغر وأرخص لآخر الشهر.',
      },
    ],
    [
      {
        en: 'Word of mouth is the strongest advertising in a small community.',
        ar: 'السمعة الطيبة التي يتناقلها الناس أقوى إعلان في المجتمع الصغير.',
      },
      {
        en: 'One happy customer who tells her neighbours is worth more than a hundred printed flyers.',
        ar: 'فزبونة راضية واحدة تحدّث جاراتها أثمن من مئة منشور مطبوع.',
      },
      {
        en: 'Make it easy for happy customers to talk about you: give them your number on a small card, or a photo of your products they can forward.',
        ar: 'فسهّل على الزبائن الراضين أن يتحدثوا عنك: أعطهم رقمك على بطاقة صغيرة، أو صورة لمنتجاتك يمكنهم إعادة إرسالها.',
      },
    ],
    [
      {
        en: 'Unhappy customers matter just as much.',
        ar: 'والزبائن غير الراضين لا يقلّون أهمية.',
      },
      {
        en: 'When someone complains, thank them, fix the problem if you can, and tell them what you changed.',
        ar: 'فحين يشتكي أحد، فاشكره، وأصلح المشكلة إن استطعت، وأخبره بما غيّرته.',
      },
      {
        en: 'A complaint handled well often turns a customer into a loyal one, because people remember how they were treated.',
        ar: 'فالشكوى التي تُعالَج جيدًا كثيرًا ما تحوّل الزبون إلى زبون وفيّ، لأن الناس يتذكّرون كيف عوملوا.',
      },
    ],
    [
      {
        en: 'Keep a simple list of your customers: their names, what they bought and when.',
        ar: 'واحتفظ بقائمة بسيطة بزبائنك: أسماؤهم، وما اشتروه، ومتى.',
      },
      {
        en: 'Before a holiday, a short message to the people on that list costs almost nothing and often brings the first orders.',
        ar: 'فقبل العيد، رسالة قصيرة إلى من في هذه القائمة لا تكلّف شيئًا تقريبًا، وكثيرًا ما تأتيك بأولى الطلبات.',
      },
      {
        en: 'Ask before you add someone to a group, though, and never share their numbers with anyone else.',
        ar: 'لكن استأذن قبل أن تضيف أحدًا إلى مجموعة، ولا تشارك أرقامهم مع أحد أبدًا.',
      },
    ],
  ],
};

/**
 * The paragraphs build one calculation, so their order matters: materials by the batch, then
 * hours, then a share of fixed costs, and only then the market. For example, monthly fixed costs
 * of 60 over 12 expected batches add 5 to each batch; with 20 for materials and 15 for time, a
 * batch costs 40, and 20 pieces cost 2 each. Sold at 3, each piece leaves a profit of 1. The text
 * itself gives no amounts or currency, so it fits any market. The last entry mentions an attached
 * worksheet, so removing that attachment means editing this sentence in both languages.
 */
export const pricingText: LessonText = {
  key: 'sb-pricing',
  title: { en: 'Setting your prices', ar: 'تسعير منتجاتك' },
  spoken: ['ar'],
  paragraphs: [
    [
      {
        en: 'A price must cover three things: the materials, your time, and a share of the fixed costs such as rent, electricity and transport.',
        ar: 'يجب أن يغطي السعر ثلاثة أشياء: الموادّ، ووقتك، وحصة من التكاليف الثابتة كالإيجار والكهرباء والمواصلات.',
      },
      { en: 'Whatever is left is your profit.', ar: 'وما يتبقّى بعد ذلك هو ربحك.' },
      {
        en: 'Many small businesses fail not because nobody buys, but because every sale loses a little money without anyone noticing.',
        ar: 'ولا يفشل كثير من المشاريع الصغيرة لأن أحدًا لا يشتري، بل لأن كل بيعة تخسر قليلًا من المال دون أن ينتبه أحد.',
      },
    ],
    [
      { en: 'Add up the cost of one piece carefully.', ar: 'احسب تكلفة القطعة الواحدة بدقة.' },
      {
        en: 'For a cake this means flour, sugar, eggs, gas for the oven and the box it is sold in, not just the main ingredients.',
        ar: 'فتكلفة الكعكة مثلًا تشمل الطحين والسكر والبيض وغاز الفرن والعلبة التي تُباع فيها، لا المكوّنات الرئيسية وحدها.',
      },
      {
        en: 'The easiest way is to cost a whole batch, then divide by the number of pieces it makes.',
        ar: 'وأسهل طريقة أن تحسب تكلفة دفعة كاملة، ثم تقسمها على عدد القطع التي تنتجها.',
      },
    ],
    [
      { en: 'Put a value on your own hours.', ar: 'ضع قيمة لساعات عملك.' },
      {
        en: 'If you would earn a certain amount per hour working for someone else, your business should pay you at least that much.',
        ar: 'فإذا كنت ستكسب مبلغًا معيّنًا في الساعة لو عملت لدى غيرك، فعلى مشروعك أن يدفع لك مثله على الأقل.',
      },
      {
        en: 'Count all the hours: buying the materials, making, packing, answering messages and delivering.',
        ar: 'واحسب الساعات كلها: شراء الموادّ، والصنع، والتغليف، والرد على الرسائل، والتوصيل.',
      },
    ],
    [
      {
        en: 'Fixed costs are the ones you pay even in a week without sales: rent, a phone bill, the price of a machine spread over its life.',
        ar: 'والتكاليف الثابتة هي ما تدفعه حتى في أسبوع بلا مبيعات: الإيجار، وفاتورة الهاتف، وثمن الآلة موزّعًا على عمرها.',
      },
      {
        en: 'Add them up for a month, and divide by the number of batches you expect to make in that month.',
        ar: 'فاجمعها لشهر كامل، واقسمها على عدد الدفعات التي تتوقّع أن تنتجها في ذلك الشهر.',
      },
      {
        en: 'That share goes into the cost of every batch.',
        ar: 'وتدخل هذه الحصة في تكلفة كل دفعة.',
      },
    ],
    [
      {
        en: 'Then compare with the market.',
        ar: 'ثم قارن بالسوق.',
      },
      {
        en: 'If your cost is higher than what customers pay elsewhere, look for cheaper suppliers, larger batches or a special feature that justifies a higher price.',
        ar: 'فإن كانت تكلفتك أعلى ممّا يدفعه الزبائن في مكان آخر، فابحث عن مورّدين أرخص، أو عن إنتاج كميات أكبر، أو عن ميزة خاصة تبرّر سعرًا أعلى.',
      },
      {
        en: 'Freshness, delivery to the door or an order made to measure are all worth something to the right customer.',
        ar: 'فالطزاجة، والتوصيل إلى الباب، والطلب المصنوع على المقاس، كلها ذات قيمة لدى الزبون المناسب.',
      },
    ],
    [
      {
        en: 'Be careful with prices that are much lower than everyone else\'s.',
        ar: 'واحذر من الأسعار التي تقلّ كثيرًا عن أسعار الآخرين.',
      },
      {
        en: 'A price that is too low can keep you busy without earning anything, and it is hard to raise later.',
        ar: 'فالسعر المنخفض جدًا قد يُبقيك مشغولًا دون أن تكسب شيئًا، ويصعب رفعه لاحقًا.',
      },
      {
        en: 'Customers also judge quality by price: something very cheap can look like something poorly made.',
        ar: 'والزبائن يحكمون على الجودة من السعر أيضًا، فالشيء الرخيص جدًا قد يبدو رديء الصنع.',
      },
    ],
    [
      {
        en: 'Round your price to an amount that is easy to pay and to give change for.',
        ar: 'وقرّب سعرك إلى مبلغ يسهل دفعه وإعطاء الباقي منه.',
      },
      {
        en: 'Offer a small discount for larger orders only when the larger order really costs you less per piece.',
        ar: 'ولا تقدّم خصمًا صغيرًا على الطلبات الكبيرة إلا إن كانت تكلّفك فعلًا أقل في القطعة الواحدة.',
      },
      {
        en: 'And write your prices down, so that every customer pays the same and nobody feels treated unfairly.',
        ar: 'واكتب أسعارك، ليدفع كل الزبائن المبلغ نفسه، ولا يشعر أحد بأنه عومل بظلم.',
      },
    ],
    [
      {
        en: 'Review your prices every month, and whenever the cost of a main material changes.',
        ar: 'راجع أسعارك كل شهر، وكلما تغيّرت تكلفة مادة رئيسية.',
      },
      {
        en: 'When you must raise a price, tell your regular customers a week ahead and explain why.',
        ar: 'وحين تضطر إلى رفع سعر، فأخبر زبائنك الدائمين قبل أسبوع، واشرح لهم السبب.',
      },
      {
        en: 'The worksheet attached to this lesson walks you through every step for one product.',
        ar: 'وترافقك ورقة العمل المرفقة بهذا الدرس في كل خطوة لمنتج واحد.',
      },
    ],
  ],
};

/**
 * Later paragraphs rely on earlier ones. The "same four columns" near the end are the date,
 * purpose, money in and money out set up in the second paragraph, and the weekly cash count needs
 * the separate envelope from the fourth. With 50 at the start, 120 in and 80 out, the columns
 * differ by 40 and the envelope should hold 90. Money taken for the household gets its own line,
 * otherwise that count would not match. The text also refers to an attached cash book showing a
 * bakery's week and to an assignment lasting one week, so changes to either must be repeated here.
 */
export const bookkeepingText: LessonText = {
  key: 'sb-bookkeeping',
  title: { en: 'Simple bookkeeping', ar: 'مسك الدفاتر ببساطة' },
  spoken: ['en'],
  paragraphs: [
    [
      {
        en: 'Bookkeeping simply means writing down every amount of money that comes in or goes out, on the day it happens.',
        ar: 'مسك الدفاتر يعني ببساطة أن تكتب كل مبلغ يدخل أو يخرج في يومه.',
      },
      { en: 'A notebook is enough to start.', ar: 'ويكفيك دفتر عادي للبدء.' },
      {
        en: 'It takes a few minutes a day, and it is the only way to know whether your business is working.',
        ar: 'فهو يستغرق بضع دقائق في اليوم، وهو الطريقة الوحيدة لتعرف إن كان مشروعك ينجح.',
      },
    ],
    [
      {
        en: 'Use one line per transaction: the date, what it was for, money in, money out.',
        ar: 'خصّص سطرًا لكل عملية: التاريخ، والغرض، والمال الداخل، والمال الخارج.',
      },
      {
        en: 'At the end of each week add up both columns; the difference is what the business earned or lost.',
        ar: 'وفي نهاية كل أسبوع اجمع العمودين؛ فالفرق بينهما هو ما ربحه المشروع أو خسره.',
      },
      {
        en: 'The cash book attached to this lesson shows a real week of a home bakery, line by line.',
        ar: 'ويعرض دفتر الصندوق المرفق بهذا الدرس أسبوعًا حقيقيًا لمخبز منزلي، سطرًا سطرًا.',
      },
    ],
    [
      {
        en: 'Write every amount, even the small ones.',
        ar: 'اكتب كل مبلغ، حتى الصغير منه.',
      },
      {
        en: 'A few coins for a bus ride or a bag of boxes seem too small to matter, but over a month they can add up to your whole profit.',
        ar: 'فبضع قطع نقدية لأجرة الحافلة أو لكيس من العلب تبدو أصغر من أن تُحسب، لكنها قد تبلغ في شهر ربحك كله.',
      },
      {
        en: 'If you forget something, write it the next morning, with a note that the date is approximate.',
        ar: 'وإن نسيت شيئًا، فاكتبه في صباح اليوم التالي، مع ملاحظة أن التاريخ تقريبي.',
      },
    ],
    [
      {
        en: 'Keep the business money apart from the household money, even if it is only a separate envelope.',
        ar: 'افصل مال المشروع عن مال البيت، ولو في ظرف مستقل فحسب.',
      },
      {
        en: 'Otherwise it is impossible to know whether the business is really making a profit.',
        ar: 'وإلا استحال أن تعرف أيحقّق المشروع ربحًا حقًا أم لا.',
      },
      {
        en: 'When you take money from the business for the household, write it down as well: it is your pay, and it deserves its own line.',
        ar: 'وحين تأخذ مالًا من المشروع للبيت، فاكتبه أيضًا؛ فهو أجرك، ويستحق سطرًا خاصًا به.',
      },
    ],
    [
      {
        en: 'Keep the receipts from your suppliers.',
        ar: 'احتفظ بإيصالات المورّدين.',
      },
      {
        en: 'They help you check your prices and are useful if you later apply for a loan or a grant.',
        ar: 'فهي تساعدك على مراجعة أسعارك، وتفيدك إن تقدّمت لاحقًا بطلب قرض أو منحة.',
      },
      {
        en: 'A simple folder or a shoebox is fine, as long as everything goes into it on the day you receive it.',
        ar: 'ويكفي ملف بسيط أو علبة أحذية، ما دام كل شيء يوضع فيها في يوم استلامه.',
      },
      {
        en: 'You can also photograph each receipt, but remember that photos take space on your phone.',
        ar: 'ويمكنك أيضًا أن تصوّر كل إيصال، لكن تذكّر أن الصور تشغل مساحة من هاتفك.',
      },
    ],
    [
      {
        en: 'Count the cash in your business envelope at the end of every week, and compare it with your notebook.',
        ar: 'وعُدّ النقود في ظرف المشروع في نهاية كل أسبوع، وقارنها بدفترك.',
      },
      {
        en: 'The money in the envelope should equal the money you started with, plus the money in, minus the money out.',
        ar: 'فالمال في الظرف ينبغي أن يساوي ما بدأت به، مضافًا إليه المال الداخل، مطروحًا منه المال الخارج.',
      },
      {
        en: 'If the two do not match, something was not written down, and it is much easier to find it after one week than after three months.',
        ar: 'فإن لم يتطابقا، فثمة شيء لم يُكتب، والعثور عليه بعد أسبوع أسهل بكثير منه بعد ثلاثة أشهر.',
      },
    ],
    [
      {
        en: 'Goods you buy but have not sold yet are still money, only in another form.',
        ar: 'والبضاعة التي اشتريتها ولم تبعها بعد ما زالت مالًا، لكن في صورة أخرى.',
      },
      {
        en: 'If you buy a big sack of flour at the start of the month, the week you buy it will look like a loss, and the weeks after will look better than they are.',
        ar: 'فإن اشتريت كيسًا كبيرًا من الطحين في أول الشهر، بدا أسبوع الشراء خاسرًا، وبدت الأسابيع التالية أفضل مما هي عليه.',
      },
      {
        en: 'Looking at the whole month, not just one week, gives the fairer picture.',
        ar: 'والنظر إلى الشهر كله، لا إلى أسبوع واحد، يعطي الصورة الأعدل.',
      },
    ],
    [
      {
        en: 'Customers who pay later need their own page.',
        ar: 'والزبائن الذين يدفعون لاحقًا يحتاجون إلى صفحة خاصة بهم.',
      },
      {
        en: 'Write the name, the amount, the date and the day they promised to pay.',
        ar: 'فاكتب الاسم، والمبلغ، والتاريخ، واليوم الذي وعدوا بالدفع فيه.',
      },
      {
        en: 'Small debts are easy to forget and awkward to ask about, and a written page makes the conversation easier for both of you.',
        ar: 'فالديون الصغيرة يسهل نسيانها ويحرج السؤال عنها، والصفحة المكتوبة تسهّل الحديث عليكما معًا.',
      },
    ],
    [
      {
        en: 'Once a month, look back over the weeks.',
        ar: 'ومرة في الشهر، انظر إلى الأسابيع الماضية.',
      },
      {
        en: 'Which products sold best, which days were busiest, and which costs grew?',
        ar: 'أي المنتجات بيعت أكثر؟ وأي الأيام كانت أكثر ازدحامًا؟ وأي التكاليف زادت؟',
      },
      {
        en: 'These answers come straight from your notebook, and they tell you what to make more of and what to stop.',
        ar: 'فهذه الإجابات تأتيك مباشرة من دفترك، وتخبرك بما ينبغي أن تكثر منه وما ينبغي أن تتوقف عنه.',
      },
    ],
    [
      {
        en: 'If you prefer your phone to paper, a simple spreadsheet with the same four columns works just as well.',
        ar: 'وإن كنت تفضّل الهاتف على الورق، فجدول بسيط بالأعمدة الأربعة نفسها يؤدي الغرض تمامًا.',
      },
      {
        en: 'Choose whichever you will actually use every day: the best cash book is the one that is kept up to date.',
        ar: 'فاختر ما ستستخدمه حقًا كل يوم؛ فأفضل دفتر صندوق هو الدفتر المحدَّث.',
      },
      {
        en: 'In the assignment of this lesson you will keep one for a week and tell us what surprised you.',
        ar: 'وفي تكليف هذا الدرس ستمسك دفترًا مدة أسبوع، وتخبرنا بما فاجأك.',
      },
    ],
  ],
};

/**
 * Some sentences point outside this lesson: the last paragraph sends learners to a lesson on scams
 * in the other course, so renaming, moving or dropping that lesson means editing this entry in
 * both languages. Chat apps are described in general terms and no product is named, which keeps
 * the advice usable whichever app a learner has. The advance on large orders is tied to material
 * costs: if an order sells for 100 and uses 40 of materials, an advance of 40 covers them should
 * the buyer cancel. Apostrophes inside these single-quoted strings are escaped, as in
 * "customer's", because a bare one would end the string.
 */
export const phoneSalesText: LessonText = {
  key: 'sb-phone-sales',
  title: { en: 'Selling with your phone', ar: 'البيع عبر هاتفك' },
  spoken: ['ar'],
  paragraphs: [
    [
      { en: 'Your phone can be your shop window.', ar: 'يمكن لهاتفك أن يكون واجهة متجرك.' },
      {
        en: 'A clear photo in daylight, a short description and the price are often all a customer needs to order.',
        ar: 'فصورة واضحة في ضوء النهار، مع وصف قصير والسعر، هي غالبًا كل ما يحتاجه الزبون ليطلب.',
      },
      {
        en: 'You do not need a website or a shop to begin: many of the customers you want are already in your chat app.',
        ar: 'ولا تحتاج إلى موقع إلكتروني أو متجر لتبدأ، فكثير من الزبائن الذين تريدهم موجودون أصلًا في تطبيق المحادثة لديك.',
      },
    ],
    [
      {
        en: 'Take your photos near a window, on a plain background, with nothing else in the picture.',
        ar: 'التقط صورك قرب نافذة، على خلفية بسيطة، دون أي شيء آخر في الصورة.',
      },
      {
        en: 'Show the product from the front, and once more close up, so that people can see the quality.',
        ar: 'واعرض المنتج من الأمام، ثم مرة أخرى عن قرب، ليرى الناس جودته.',
      },
      {
        en: 'A photo of your hands at work tells customers that the product is made by a real person nearby.',
        ar: 'وصورة ليديك وهما تعملان تخبر الزبائن أن المنتج من صنع إنسان حقيقي قريب منهم.',
      },
    ],
    [
      {
        en: 'Create a catalogue in your chat app or a simple page with your products.',
        ar: 'أنشئ فهرسًا لمنتجاتك في تطبيق المحادثة أو صفحة بسيطة.',
      },
      {
        en: 'Share it with people who have bought from you before, and ask them to pass it on.',
        ar: 'وشاركه مع من اشتروا منك سابقًا، واطلب منهم أن ينشروه.',
      },
      {
        en: 'Give each product a price and a short description: the size, what it is made of, and how long it keeps.',
        ar: 'وأعطِ كل منتج سعرًا ووصفًا قصيرًا: الحجم، ومما صُنع، وكم يدوم.',
      },
    ],
    [
      {
        en: 'Answer messages quickly and politely.',
        ar: 'أجب عن الرسائل بسرعة وبلطف.',
      },
      {
        en: 'Confirm every order in writing, and agree on the delivery day and the payment before you start work.',
        ar: 'وأكّد كل طلب كتابةً، واتّفق على يوم التسليم وطريقة الدفع قبل أن تبدأ العمل.',
      },
      {
        en: 'For a large order, ask for part of the price in advance, so that a cancelled order does not leave you with the cost of the materials.',
        ar: 'وفي الطلب الكبير، اطلب جزءًا من الثمن مقدمًا، كي لا يتركك الطلب الملغى مع تكلفة الموادّ.',
      },
    ],
    [
      {
        en: 'Watch your data.',
        ar: 'وانتبه إلى باقتك.',
      },
      {
        en: 'Send photos at reduced size, and prepare a few standard answers to common questions so that you can reply in seconds.',
        ar: 'فأرسل الصور بحجم مصغّر، وجهّز بعض الإجابات عن الأسئلة الشائعة لتردّ في ثوانٍ.',
      },
      {
        en: 'Post your new products once, in one place, rather than sending the same photos to every group.',
        ar: 'وانشر منتجاتك الجديدة مرة واحدة في مكان واحد، بدل أن ترسل الصور نفسها إلى كل مجموعة.',
      },
    ],
    [
      {
        en: 'Do not send messages to people who did not ask for them.',
        ar: 'ولا ترسل رسائل إلى من لم يطلبها.',
      },
      {
        en: 'Too many adverts make people leave your group or block your number, and then they hear nothing from you at all.',
        ar: 'فكثرة الإعلانات تجعل الناس يغادرون مجموعتك أو يحظرون رقمك، وعندها لا يصلهم منك شيء أبدًا.',
      },
      {
        en: 'One good message a week is better than three a day.',
        ar: 'ورسالة واحدة جيدة في الأسبوع خير من ثلاث في اليوم.',
      },
    ],
    [
      {
        en: 'Ask happy customers whether you may share what they said about you.',
        ar: 'واسأل الزبائن الراضين إن كانوا يسمحون لك بنشر ما قالوه عنك.',
      },
      {
        en: 'A short sentence from a real neighbour, with her permission, persuades more than any advert you could write yourself.',
        ar: 'فجملة قصيرة من جارة حقيقية، بإذنها، تقنع أكثر من أي إعلان تكتبه بنفسك.',
      },
      {
        en: 'Never invent such words, and never share a customer\'s photo or number without asking.',
        ar: 'ولا تختلق مثل هذه الكلمات أبدًا، ولا تنشر صورة زبون أو رقمه دون أن تستأذنه.',
      },
    ],
    [
      {
        en: 'Finally, set working hours for your phone.',
        ar: 'وأخيرًا، حدّد ساعات عمل لهاتفك.',
      },
      {
        en: 'Customers will write at any hour, and answering at midnight soon makes the business feel like a burden.',
        ar: 'فالزبائن سيكتبون في أي ساعة، والرد في منتصف الليل سرعان ما يجعل المشروع عبئًا.',
      },
      {
        en: 'Most chat apps for business let you send an automatic reply outside your hours, saying when you will answer.',
        ar: 'وتتيح معظم تطبيقات المحادثة للأعمال ردًا تلقائيًا خارج ساعاتك، يخبر الزبون متى ستجيبه.',
      },
    ],
    [
      {
        en: 'Be careful with payments, too.',
        ar: 'واحذر في المدفوعات أيضًا.',
      },
      {
        en: 'Check that a transfer has really arrived before you deliver, and never send a code you receive to a buyer who asks for it.',
        ar: 'فتحقّق من وصول التحويل فعلًا قبل أن تسلّم الطلب، ولا ترسل أبدًا رمزًا يصلك إلى مشترٍ يطلبه.',
      },
      {
        en: 'The lesson on scams in the other course explains the common tricks, and they are used on sellers as well.',
        ar: 'ويشرح درس الاحتيال في الدورة الأخرى الحيل الشائعة، وهي تُستخدم مع البائعين أيضًا.',
      },
    ],
  ],
};
