// The demo course "Starting a small business" and its files, as plain data.
import type { DemoCourse, DemoFile } from './content.ts';
import { bookkeepingText, customersText, ideaText, openingText, phoneSalesText, pricingText } from './small-business-lessons.ts';

/**
 * Printed as a form to fill in, so the arithmetic lives in the text: the letters A to D name the
 * rows that the sum below them adds up, and a row added or renamed has to be carried into that
 * formula. For example, materials 20, other costs 5, 3 hours at 4 and a fixed share of 3 make 40
 * for the batch; at 20 pieces that is 2 a piece, and a price of 3 leaves a profit of 1. The
 * pricing lesson's materials and the teacher's announcement both hold this one object, so an edit
 * here shows in both places.
 */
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

/**
 * The sample week for the bookkeeping lesson. The total row is typed in, not computed, so it must
 * be changed along with the amounts: 60.00 + 85.00 = 145.00 in, and 45.00 + 8.50 + 6.00 = 59.50
 * out. Each row needs exactly three commas to keep its amounts under the right heading: an expense
 * leaves money_in empty, a sale leaves money_out empty and so ends in a comma, and the total
 * leaves the description empty. Nothing is quoted, which is why "Flour sugar and butter" has no
 * commas; one there would push 45.00 out of its column.
 */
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

/**
 * One file for readers of either language: the Arabic plan comes first and the English one repeats
 * the same three steps in the same order, so a step changed in one half has to change in the
 * other. The charset in the MIME type matters here, since the Arabic would turn to garbage if the
 * bytes were read in another encoding. The plan belongs to no lesson; the teacher attaches it to
 * the reply in the home bakery thread, whose advice to write down every order with its price and
 * quantity is the plan's first step.
 */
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

/**
 * Several parts refer to each other by plain strings or wording, so they change together. A
 * thread's category must be a key from categories, or null for a thread outside them. The
 * description promises that the growth module opens later, which opensInDays: 35 carries out.
 * Times are relative: hoursAgo falls within a thread as posts get newer (420, 410, 405), and a
 * negative day puts an event in the past, so the opening session at -18 can have a recording while
 * the clinic at 3 is still ahead. Lessons with materials are spread into new objects, leaving the
 * imported ones unchanged.
 */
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
  looseLessons: [openingText],
  modules: [
    {
      title: { en: 'From idea to plan', ar: 'من الفكرة إلى الخطة' },
      lessons: [
        ideaText,
        customersText,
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
          ...pricingText,
          materials: [pricingWorksheet],
        },
        {
          ...bookkeepingText,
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
        phoneSalesText,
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
