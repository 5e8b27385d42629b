// The demo course "Starting a small business" and its files, as plain data.
import type { DemoCourse, DemoFile, DemoLesson } from './content.ts';

const pricingWorksheet: DemoFile = {
  kind: 'pdf',
  name: 'pricing-worksheet.pdf',
  title: 'Pricing worksheet',
  pages: [
    {
      heading: 'Pricing worksheet: one product',
      paragraphs: [
        'Product: ______________________    Batch size (pieces): ______',
        'A. Materials for one batch (list each one and its cost): ______',
        'B. Other costs for one batch (gas or electricity, packaging, transport): ______',
        'C. Your hours for one batch x the value of one hour: ______',
        'D. Share of fixed costs per batch (rent, phone, equipment): ______',
        'Cost of one batch = A + B + C + D = ______',
        'Cost of one piece = cost of one batch / batch size = ______',
        'Planned price of one piece: ______    Profit per piece = price - cost = ______',
      ],
    },
    {
      heading: 'Checking your price',
      paragraphs: [
        'What do customers pay for something similar nearby? ______',
        'If your price is higher: can you buy materials in bulk, make larger batches, or offer something special (freshness, delivery, a custom order) that justifies it?',
        'If your price is much lower: are you paying yourself for your time? A price that is too low can keep you busy without earning anything.',
        'Review this sheet every month, and whenever the cost of a main material changes.',
      ],
    },
  ],
};

const cashBook: DemoFile = {
  kind: 'text',
  name: 'cash-book.csv',
  mime: 'text/csv; charset=utf-8',
  text: [
    'date,description,money_in,money_out',
    'Day 1,Flour sugar and butter,,45.00',
    'Day 1,Boxes for cakes,,8.50',
    'Day 2,Sold 12 cakes to neighbours,60.00,',
    'Day 3,Gas cylinder (share for the business),,6.00',
    'Day 5,Order for a family celebration,85.00,',
    'Week total,,145.00,59.50',
    '',
  ].join('\n'),
};

const firstWeekPlan: DemoFile = {
  kind: 'text',
  name: 'first-week-plan.txt',
  mime: 'text/plain; charset=utf-8',
  text: [
    'خطة الأسبوع الأول',
    '- سجّل كل طلب: التاريخ، والاسم، والكمية، والسعر.',
    '- احسب تكلفة دفعة واحدة من المعمول.',
    '- اسأل خمسة زبائن عن السعر الذي يدفعونه عادةً.',
    '',
    'First week plan',
    '- Record every order: date, name, quantity, price.',
    '- Work out the cost of one batch of maamoul.',
    '- Ask five customers what they usually pay.',
    '',
  ].join('\n'),
};

const openingRecording: DemoLesson = {
  key: 'sb-recording',
  title: { en: 'Recording: meet your teacher', ar: 'تسجيل: تعرّف على معلّمتك' },
  body: {
    en: [
      'This is the recording of the opening session of the course. Your teacher introduces herself, explains how the course is organised and answers the first questions.',
      'Learners described the businesses they are thinking about: baking, sewing, phone repair, a vegetable stall and home tutoring.',
      'The most common worry was the money needed to start. The answer: begin with what you already have, and let the first sales pay for the next tools.',
      'Listen to the recording, then introduce your own idea in the forum.',
    ].join('\n'),
    ar: [
      'هذا تسجيل الجلسة الافتتاحية للدورة، تُعرّف فيها المعلّمة بنفسها، وتشرح كيف نُظّمت الدورة، وتجيب عن الأسئلة الأولى.',
      'وصف المتعلّمون المشاريع التي يفكّرون فيها: الخَبز، والخياطة، وتصليح الهواتف، وبسطة الخضار، والدروس الخصوصية في البيت.',
      'وكان أكثر ما يقلقهم رأس المال اللازم للبدء، فكانت الإجابة: ابدأ بما تملكه، ودَع المبيعات الأولى تموّل الأدوات التالية.',
      'استمع إلى التسجيل، ثم عرّف بفكرتك في المنتدى.',
    ].join('\n'),
  },
  audioSeconds: 176,
  cues: [
    { en: 'Welcome to the opening session.', ar: 'أهلًا بكم في الجلسة الافتتاحية.' },
    { en: 'Let me explain how the course is organised.', ar: 'دعوني أشرح لكم كيف نُظّمت الدورة.' },
    { en: 'Baking, sewing, repairs, a vegetable stall.', ar: 'الخَبز، والخياطة، والتصليح، وبسطة الخضار.' },
    { en: 'Start with what you already have.', ar: 'ابدؤوا بما تملكونه.' },
    { en: 'Let the first sales pay for the next tools.', ar: 'دَعوا المبيعات الأولى تموّل الأدوات التالية.' },
  ],
};

export const smallBusiness: DemoCourse = {
  title: { en: 'Starting a small business', ar: 'بدء مشروع صغير' },
  summary: {
    en: 'Turn a skill into income: plan, price and keep simple accounts.',
    ar: 'حوّل مهارتك إلى دخل: خطّط، وسعّر، وأمسك حسابات بسيطة.',
  },
  description: {
    en: [
      'Many successful businesses start small: a kitchen bakery, a phone repair table, a sewing corner at home. This course walks you through the first steps of turning a skill into a steady income.',
      'You will choose and test an idea, get to know your customers, set prices that cover your costs, and keep a simple record of money in and money out.',
      'Each lesson ends with a practical step you can take in your own neighbourhood. The assignments ask you to apply the lesson to your own idea, and your teacher reads and answers every one.',
      'The module on growing your business opens later in the course, once you have had time to try your first sales.',
    ].join('\n'),
    ar: [
      'كثير من المشاريع الناجحة بدأت صغيرة: مخبز في مطبخ البيت، أو طاولة لتصليح الهواتف، أو ركن للخياطة في المنزل. وترافقك هذه الدورة في الخطوات الأولى لتحويل مهارتك إلى دخل ثابت.',
      'ستختار فكرة وتختبرها، وتتعرّف على زبائنك، وتضع أسعارًا تغطي تكاليفك، وتمسك سجلًا بسيطًا للمال الداخل والخارج.',
      'ينتهي كل درس بخطوة عملية يمكنك القيام بها في حيّك، وتطلب منك التكليفات أن تطبّق الدرس على فكرتك أنت، وتقرأ المعلّمة كل إجابة وتردّ عليها.',
      'تُفتح وحدة تنمية المشروع في وقت لاحق من الدورة، بعد أن يتسنّى لك تجربة مبيعاتك الأولى.',
    ].join('\n'),
  },
  assignment: {
    title: { en: 'Describe your business idea', ar: 'صِف فكرة مشروعك' },
    instructions: {
      en: [
        'In a few sentences, describe the business you would like to start.',
        'Who are your customers, what will you sell them, and what do you already have that will help you begin?',
      ].join('\n'),
      ar: [
        'صِف في بضع جمل المشروع الذي تودّ أن تبدأه.',
        'من زبائنك؟ وماذا ستبيعهم؟ وما الذي تملكه الآن ويساعدك على البدء؟',
      ].join('\n'),
    },
  },
  looseLessons: [openingRecording],
  modules: [
    {
      title: { en: 'From idea to plan', ar: 'من الفكرة إلى الخطة' },
      lessons: [
        {
          key: 'sb-idea',
          title: { en: 'Choosing a good idea', ar: 'اختيار فكرة مناسبة' },
          body: {
            en: [
              'The best first business uses something you already know how to do. Make a list of your skills, the tools you already own, and the things people around you often ask you for.',
              'A good idea solves a real problem for people who can pay. Ask yourself: who would buy this, how often, and what do they do today instead?',
              'Start with the smallest version you can try this month. Before buying equipment, make ten pieces, offer one service day, or take a few orders from neighbours.',
              'Keep notes of what happens. The questions people ask and the reasons they give for not buying are as valuable as the sales.',
            ].join('\n'),
            ar: [
              'أفضل مشروع تبدأ به ما يعتمد على شيء تجيده أصلًا. اكتب قائمة بمهاراتك، وبالأدوات التي تملكها، وبالأشياء التي يطلبها منك الناس من حولك كثيرًا.',
              'الفكرة الجيدة تحلّ مشكلة حقيقية لأناس قادرين على الدفع، فاسأل نفسك: من سيشتري هذا؟ وكم مرة؟ وماذا يفعل اليوم بدلًا منه؟',
              'ابدأ بأصغر صورة من فكرتك يمكنك تجربتها هذا الشهر؛ فقبل شراء المعدّات، اصنع عشر قطع، أو خصّص يومًا واحدًا للخدمة، أو اقبل بضعة طلبات من الجيران.',
              'دوّن ما يحدث؛ فالأسئلة التي يطرحها الناس والأسباب التي يذكرونها لعدم الشراء لا تقلّ قيمة عن المبيعات.',
            ].join('\n'),
          },
          audioSeconds: 133,
          cues: [
            { en: 'Start from what you already know how to do.', ar: 'ابدأ ممّا تجيده أصلًا.' },
            { en: 'A good idea solves a real problem.', ar: 'الفكرة الجيدة تحلّ مشكلة حقيقية.' },
            { en: 'Who would buy it, and how often?', ar: 'من سيشتري، وكم مرة؟' },
            { en: 'Try the smallest version first.', ar: 'جرّب أصغر صورة من فكرتك أولًا.' },
            { en: 'Write down what customers tell you.', ar: 'دوّن ما يقوله لك الزبائن.' },
          ],
        },
        {
          key: 'sb-customers',
          title: { en: 'Knowing your customers', ar: 'التعرّف على زبائنك' },
          body: {
            en: [
              'Your customers are not everyone. Describe the person most likely to buy from you: where they live, what they earn, when they shop and what matters most to them.',
              'Talk to at least five possible customers before you decide anything important. Ask what they buy today, where and at what price, and listen more than you speak.',
              'Watch the competition with respect. A shop nearby that sells something similar shows that people want it; your task is to find what you can do better, closer or at a better time.',
              'Word of mouth is the strongest advertising in a small community. One happy customer who tells her neighbours is worth more than a hundred printed flyers.',
            ].join('\n'),
            ar: [
              'زبائنك ليسوا كل الناس. صِف الشخص الأكثر احتمالًا لأن يشتري منك: أين يسكن، وكم يكسب، ومتى يتسوّق، وما الذي يهمّه أكثر من غيره.',
              'تحدّث إلى خمسة زبائن محتملين على الأقل قبل أن تتّخذ أي قرار مهم. اسألهم عمّا يشترونه اليوم، ومن أين، وبأي سعر، وأصغِ أكثر ممّا تتكلّم.',
              'راقب المنافسين باحترام؛ فوجود متجر قريب يبيع شيئًا مشابهًا دليل على أن الناس يريدونه، ومهمّتك أن تجد ما يمكنك تقديمه على نحو أفضل، أو أقرب، أو في وقت أنسب.',
              'السمعة الطيبة التي يتناقلها الناس أقوى إعلان في المجتمع الصغير؛ فزبونة راضية واحدة تحدّث جاراتها أثمن من مئة منشور مطبوع.',
            ].join('\n'),
          },
          audioSeconds: 161,
          cues: [
            { en: 'Describe the person most likely to buy.', ar: 'صِف الشخص الأكثر احتمالًا لأن يشتري.' },
            { en: 'Talk to five possible customers first.', ar: 'تحدّث أولًا إلى خمسة زبائن محتملين.' },
            { en: 'Listen more than you speak.', ar: 'أصغِ أكثر ممّا تتكلّم.' },
            { en: 'Competitors show that people want it.', ar: 'وجود المنافسين دليل على أن الناس يريدون ما تقدّمه.' },
            { en: 'Word of mouth is your best advert.', ar: 'السمعة الطيبة أفضل إعلان لك.' },
          ],
        },
      ],
    },
    {
      title: { en: 'Money matters', ar: 'شؤون المال' },
      assignment: {
        title: { en: 'Price one product', ar: 'سعّر منتجًا واحدًا' },
        instructions: {
          en: [
            'Choose one product or service from your idea.',
            'List every cost of one piece, including your time, and propose a price.',
            'How does your price compare with what customers pay nearby?',
          ].join('\n'),
          ar: [
            'اختر منتجًا أو خدمة واحدة من فكرتك.',
            'عدِّد كل تكاليف القطعة الواحدة، بما فيها وقتك، واقترح سعرًا.',
            'كيف يبدو سعرك مقارنةً بما يدفعه الزبائن في محيطك؟',
          ].join('\n'),
        },
      },
      lessons: [
        {
          key: 'sb-pricing',
          title: { en: 'Setting your prices', ar: 'تسعير منتجاتك' },
          body: {
            en: [
              'A price must cover three things: the materials, your time, and a share of the fixed costs such as rent, electricity and transport. Whatever is left is your profit.',
              'Add up the cost of one piece carefully. For a cake this means flour, sugar, eggs, gas for the oven and the box it is sold in, not just the main ingredients.',
              'Put a value on your own hours. If you would earn a certain amount per hour working for someone else, your business should pay you at least that much.',
              'Then compare with the market. If your cost is higher than what customers pay elsewhere, look for cheaper suppliers, larger batches or a special feature that justifies a higher price.',
            ].join('\n'),
            ar: [
              'يجب أن يغطي السعر ثلاثة أشياء: الموادّ، ووقتك، وحصة من التكاليف الثابتة كالإيجار والكهرباء والمواصلات، وما يتبقّى بعد ذلك هو ربحك.',
              'احسب تكلفة القطعة الواحدة بدقة؛ فتكلفة الكعكة مثلًا تشمل الطحين والسكر والبيض وغاز الفرن والعلبة التي تُباع فيها، لا المكوّنات الرئيسية وحدها.',
              'ضع قيمة لساعات عملك؛ فإذا كنت ستكسب مبلغًا معيّنًا في الساعة لو عملت لدى غيرك، فعلى مشروعك أن يدفع لك مثله على الأقل.',
              'ثم قارن بالسوق؛ فإن كانت تكلفتك أعلى ممّا يدفعه الزبائن في مكان آخر، فابحث عن مورّدين أرخص، أو عن إنتاج كميات أكبر، أو عن ميزة خاصة تبرّر سعرًا أعلى.',
            ].join('\n'),
          },
          audioSeconds: 168,
          cues: [
            { en: 'A price covers materials, time and fixed costs.', ar: 'يغطي السعر الموادّ والوقت والتكاليف الثابتة.' },
            { en: 'Count every cost of one piece.', ar: 'احسب كل تكلفة للقطعة الواحدة.' },
            { en: 'Your hours have a value too.', ar: 'لساعات عملك قيمة أيضًا.' },
            { en: 'Compare with what the market pays.', ar: 'قارن بما يدفعه السوق.' },
            { en: 'Too expensive? Find cheaper supplies or a special feature.', ar: 'سعرك مرتفع؟ ابحث عن موادّ أرخص أو ميزة خاصة.' },
          ],
          materials: [pricingWorksheet],
        },
        {
          key: 'sb-bookkeeping',
          title: { en: 'Simple bookkeeping', ar: 'مسك الدفاتر ببساطة' },
          body: {
            en: [
              'Bookkeeping simply means writing down every amount of money that comes in or goes out, on the day it happens. A notebook is enough to start.',
              'Use one line per transaction: the date, what it was for, money in, money out. At the end of each week add up both columns; the difference is what the business earned or lost.',
              'Keep the business money apart from the household money, even if it is only a separate envelope. Otherwise it is impossible to know whether the business is really making a profit.',
              'Keep the receipts from your suppliers. They help you check your prices and are useful if you later apply for a loan or a grant.',
            ].join('\n'),
            ar: [
              'مسك الدفاتر يعني ببساطة أن تكتب كل مبلغ يدخل أو يخرج في يومه، ويكفيك دفتر عادي للبدء.',
              'خصّص سطرًا لكل عملية: التاريخ، والغرض، والمال الداخل، والمال الخارج. وفي نهاية كل أسبوع اجمع العمودين؛ فالفرق بينهما هو ما ربحه المشروع أو خسره.',
              'افصل مال المشروع عن مال البيت، ولو في ظرف مستقل فحسب، وإلا استحال أن تعرف أيحقّق المشروع ربحًا حقًا أم لا.',
              'احتفظ بإيصالات المورّدين؛ فهي تساعدك على مراجعة أسعارك، وتفيدك إن تقدّمت لاحقًا بطلب قرض أو منحة.',
            ].join('\n'),
          },
          audioSeconds: 112,
          cues: [
            { en: 'Write down every amount, on the day.', ar: 'اكتب كل مبلغ في يومه.' },
            { en: 'Date, purpose, money in, money out.', ar: 'التاريخ، والغرض، والمال الداخل، والمال الخارج.' },
            { en: 'Add up both columns every week.', ar: 'اجمع العمودين كل أسبوع.' },
            { en: 'Keep business and household money apart.', ar: 'افصل مال المشروع عن مال البيت.' },
            { en: "Keep your suppliers' receipts.", ar: 'احتفظ بإيصالات المورّدين.' },
          ],
          materials: [cashBook],
          assignment: {
            title: { en: 'One week in your cash book', ar: 'أسبوع في دفتر الصندوق' },
            instructions: {
              en: [
                'Keep a cash book for one week, for your business, or for your household if the business has not started yet.',
                'Share the totals of money in and money out, and one thing that surprised you.',
              ].join('\n'),
              ar: [
                'سجّل في دفتر الصندوق كل ما يدخل وما يخرج مدة أسبوع، لمشروعك، أو لبيتك إن لم يبدأ المشروع بعد.',
                'شاركنا مجموع المال الداخل والمال الخارج، وأمرًا واحدًا فاجأك.',
              ].join('\n'),
            },
          },
        },
      ],
    },
    {
      title: { en: 'Growing your business', ar: 'تنمية مشروعك' },
      opensInDays: 35,
      lessons: [
        {
          key: 'sb-phone-sales',
          title: { en: 'Selling with your phone', ar: 'البيع عبر هاتفك' },
          body: {
            en: [
              'Your phone can be your shop window. A clear photo in daylight, a short description and the price are often all a customer needs to order.',
              'Create a catalogue in your chat app or a simple page with your products, and share it with people who have bought from you before. Ask them to pass it on.',
              'Answer messages quickly and politely, confirm every order in writing, and agree on the delivery day and the payment before you start work.',
              'Watch your data: send photos at reduced size, and prepare a few standard answers to common questions so that you can reply in seconds.',
            ].join('\n'),
            ar: [
              'يمكن لهاتفك أن يكون واجهة متجرك؛ فصورة واضحة في ضوء النهار، مع وصف قصير والسعر، هي غالبًا كل ما يحتاجه الزبون ليطلب.',
              'أنشئ فهرسًا لمنتجاتك في تطبيق المحادثة أو صفحة بسيطة، وشاركه مع من اشتروا منك سابقًا، واطلب منهم أن ينشروه.',
              'أجب عن الرسائل بسرعة وبلطف، وأكّد كل طلب كتابةً، واتّفق على يوم التسليم وطريقة الدفع قبل أن تبدأ العمل.',
              'وانتبه إلى باقتك: أرسل الصور بحجم مصغّر، وجهّز بعض الإجابات عن الأسئلة الشائعة لتردّ في ثوانٍ.',
            ].join('\n'),
          },
          audioSeconds: 157,
          cues: [
            { en: 'Your phone can be your shop window.', ar: 'يمكن لهاتفك أن يكون واجهة متجرك.' },
            { en: 'A clear photo, a short description, a price.', ar: 'صورة واضحة، ووصف قصير، وسعر.' },
            { en: 'Share your catalogue with past customers.', ar: 'شارك فهرسك مع زبائنك السابقين.' },
            { en: 'Confirm every order in writing.', ar: 'أكّد كل طلب كتابةً.' },
            { en: 'Send smaller photos to save data.', ar: 'أرسل صورًا أصغر حجمًا لتوفّر باقتك.' },
          ],
        },
      ],
    },
  ],
  categories: [
    { key: 'announcements', title: { en: 'Announcements', ar: 'الإعلانات' }, is_announcements: true },
    { key: 'ideas', title: { en: 'Your business ideas', ar: 'أفكار مشاريعكم' } },
    { key: 'money', title: { en: 'Money and pricing', ar: 'المال والتسعير' } },
  ],
  threads: [
    {
      category: 'announcements',
      title: 'التكليف الأول مفتوح: صِف فكرة مشروعك',
      is_pinned: true,
      posts: [
        {
          author: 'teacher',
          hoursAgo: 420,
          body: [
            'أهلًا بكم! التكليف الأول على مستوى الدورة مفتوح الآن: صِفوا فكرة مشروعكم في بضع جمل.',
            'لا تقلقوا إن لم تكتمل الفكرة بعد؛ سنطوّرها معًا في الأسابيع القادمة.',
            'أرفقت ورقة التسعير التي سنستخدمها في عيادة التسعير.',
          ].join('\n'),
          attachments: [pricingWorksheet],
        },
        {
          author: 'mariam',
          hoursAgo: 410,
          body: 'شكرًا أستاذة. هل يمكن أن تكون الفكرة مشروعًا مشتركًا مع أختي؟',
        },
        {
          author: 'teacher',
          hoursAgo: 405,
          body: 'بالتأكيد، اكتبي عن المشروع المشترك وعن دور كل واحدة منكما فيه.',
        },
      ],
    },
    {
      category: 'ideas',
      title: 'فكرتي: مخبز صغير في البيت',
      posts: [
        {
          author: 'learner',
          hoursAgo: 96,
          body: 'أخبز الكعك والمعمول منذ سنوات، والجيران يطلبون مني دائمًا في الأعياد. أفكّر في البيع من البيت وعلى بسطة صغيرة يوم الجمعة. هذه رسمة تقريبية للبسطة.',
          attachments: [{ kind: 'png', name: 'my-stall.png', scene: 'market', seed: 303 }],
        },
        {
          author: 'teacher',
          hoursAgo: 90,
          body: 'فكرة واضحة ولها زبائن فعلًا، وهذه أهم بداية. جرّب هذا الأسبوع أن تسجّل كل طلب يصلك في دفتر، مع السعر والكمية. أرفقت خطة قصيرة للأسبوع الأول.',
          attachments: [firstWeekPlan],
        },
        {
          author: 'yousef',
          hoursAgo: 70,
          body: 'Great idea! In our area Eid orders sell out fast too.',
        },
      ],
    },
    {
      category: 'money',
      title: 'كم أضيف على التكلفة لأحدّد السعر؟',
      is_locked: true,
      posts: [
        {
          author: 'mariam',
          hoursAgo: 260,
          body: 'أخيط فساتين للأطفال، وتكلفة الفستان عليّ نحو 12 دينارًا. هل هناك نسبة ثابتة أضيفها لأحدّد السعر؟',
        },
        {
          author: 'teacher',
          hoursAgo: 250,
          body: 'لا توجد نسبة واحدة تصلح للجميع. احسبي أولًا قيمة ساعات عملك على الفستان وأضيفيها إلى التكلفة، ثم قارني بأسعار السوق القريب.',
        },
        {
          author: 'teacher',
          hoursAgo: 200,
          body: 'أغلقت الموضوع لأننا أجبنا عن السؤال بالتفصيل في درس «تسعير منتجاتك». تابعوا النقاش في عيادة التسعير.',
        },
      ],
    },
    {
      category: null,
      title: 'Is a phone repair table a good first business?',
      posts: [
        {
          author: 'yousef',
          hoursAgo: 40,
          body: 'I fix phones for friends and family. Would a small table at the market work, or do I need a shop first?',
        },
        {
          author: 'teacher',
          hoursAgo: 20,
          body: 'A table is a very good start: the rent is low and you meet customers every day. Keep a record of every repair and of what the parts cost you.',
        },
      ],
    },
  ],
  events: [
    {
      title: { en: 'Opening session: meet your teacher', ar: 'الجلسة الافتتاحية: تعرّف على معلّمتك' },
      start: { days: -18, hourUtc: 15 },
      durationHours: 1,
      location: { en: 'Online', ar: 'عبر الإنترنت' },
      description: {
        en: 'How the course works, and your first questions. The recording is available as a lesson.',
        ar: 'كيف تسير الدورة، وأسئلتكم الأولى. التسجيل متاح درسًا في الدورة.',
      },
      recordingLesson: 'sb-recording',
    },
    {
      title: { en: 'Pricing clinic', ar: 'عيادة التسعير' },
      start: { days: 3, hourUtc: 16 },
      durationHours: 1.5,
      location: { en: 'Online', ar: 'عبر الإنترنت' },
      description: {
        en: 'Bring the cost list of one product; we will work out a price together.',
        ar: 'أحضِروا قائمة تكاليف منتج واحد، وسنحسب السعر معًا.',
      },
      meeting_url: 'https://meet.example.org/tarvek-pricing-clinic',
    },
    {
      title: { en: 'Neighbourhood market day', ar: 'يوم السوق في الحي' },
      start: { days: 12, hourUtc: 7 },
      durationHours: 4,
      location: { en: 'Community centre courtyard', ar: 'ساحة المركز المجتمعي' },
      description: {
        en: 'A table for every learner who wants to try selling. Bring a price list.',
        ar: 'طاولة لكل متعلّم يريد تجربة البيع. أحضِروا قائمة أسعاركم.',
      },
    },
  ],
};
