// The demo course "Digital literacy basics" and its files, as plain data.
import type { DemoCourse, DemoFile } from './content.ts';
import { dataLectureText } from './data-lecture.ts';
import { dataText, passwordsText, phoneText, scamsText, searchText, welcomeText } from './digital-literacy-lessons.ts';

/**
 * The array is joined with newlines, so the empty string between the two lists becomes a blank
 * line and the one at the end gives the file a final newline. Both lists hold the same five steps
 * in the same order; a change to one language has to be repeated in the other. The charset in the
 * MIME type matters because the Arabic half is not ASCII. For the same reason this is a text file:
 * pdfDocument, as its test in media.test.ts shows, throws on an Arabic title. The teacher's answer
 * in the thread about a full phone attaches it and mentions the list.
 */
const storageChecklist: DemoFile = {
  kind: 'text',
  name: 'storage-checklist.txt',
  mime: 'text/plain; charset=utf-8',
  text: [
    'قائمة تفريغ مساحة الهاتف',
    '1. أوقف التنزيل التلقائي للفيديو في تطبيقات المحادثة.',
    '2. احذف مقاطع الفيديو المعاد توجيهها من المجموعات.',
    '3. انقل الصور القديمة إلى حاسوب أو بطاقة ذاكرة.',
    '4. امسح ذاكرة التخزين المؤقت للتطبيقات الكبيرة.',
    '5. احذف التطبيقات التي لم تستخدمها منذ شهر.',
    '',
    'Phone storage checklist',
    '1. Turn off automatic video downloads in chat apps.',
    '2. Delete forwarded videos from group chats.',
    '3. Move old photos to a computer or a memory card.',
    '4. Clear the cache of large apps.',
    '5. Remove apps you have not used for a month.',
    '',
  ].join('\n'),
};

/**
 * Attached to the pinned, locked announcement, whose Arabic body tells readers that a PDF guide
 * comes with it. Several sentences repeat facts set elsewhere in the course and must change with
 * them: point 5 speaks of a third module that opens weeks after the start, which is the module
 * with opensInDays 21, and the last paragraph quotes the English title of the forum category whose
 * key is 'questions'. The wording keeps to printable ASCII, with straight quotes and plain
 * hyphens, since the PDF writer's standard font rejects anything else.
 */
const courseGuide: DemoFile = {
  kind: 'pdf',
  name: 'course-guide.pdf',
  title: 'Digital literacy basics: course guide',
  pages: [
    {
      heading: 'Digital literacy basics: course guide',
      paragraphs: [
        'Welcome. This guide explains how to follow the course on a phone with little storage and an expensive or irregular connection.',
        '1. Open every lesson once while you are online. Its text is then saved on your phone and you can read it anywhere, without a connection.',
        '2. Lesson audio is downloaded only when you tap it, and the size is always shown first. Download it where the connection is free or cheap, for example at a community centre or a library.',
        '3. Mark each lesson complete when you finish it. Your progress is kept on the phone and sent the next time you are online.',
        '4. Answers to assignments and forum messages are also saved on the phone first. If you write them offline, they are sent automatically later.',
        '5. The third module opens a few weeks after the start. Its opening date is shown in the course outline.',
        'Questions? Ask in the forum section "Questions about the lessons". Your teacher answers every message.',
      ],
    },
  ],
};

/**
 * Reaches learners as a material of the data lesson: the course spreads dataText into a new object
 * and adds the materials there, so the imported lesson object is left unchanged. The title
 * promises one page, which is why pages has a single entry; a second entry would make the title
 * untrue. The first paragraph asks for the three apps that used the most data this month, the same
 * three that the assignment of that module tells the learner to write down, so the two texts
 * should stay in step.
 */
const dataSavingGuide: DemoFile = {
  kind: 'pdf',
  name: 'data-saving-guide.pdf',
  title: 'Saving mobile data: a one-page guide',
  pages: [
    {
      heading: 'Saving mobile data: a one-page guide',
      paragraphs: [
        'Check: open Settings, then Data usage. Note the three apps that used the most data this month.',
        'Chat apps: turn off automatic download of photos, voice notes and videos on mobile data. Download only what you choose.',
        'Background data: switch it off for apps you rarely open, so they stop updating in your pocket.',
        'Video: one minute of video can cost as much as an hour of audio. Prefer audio when a lesson offers both.',
        'Plan ahead: download lessons, maps and music where the connection is free or cheap, then use them offline.',
        'Weekly habit: look at your data usage every Friday and compare it with the week before.',
      ],
    },
  ],
};

/**
 * Two entries in pages give two pages, in the way the PDF test gets a page count of 2 from two
 * entries. The tick boxes are typed as '[ ]' because a real box character lies outside printable
 * ASCII and would be refused. Parentheses, as in the note beside the sample passphrase, are fine,
 * since the PDF writer escapes them. The checklist asks for three or four words with a number
 * added, and the sample on the second page follows that rule with four words and 47; keep both in
 * agreement. It is added to the passwords lesson through a spread.
 */
const passwordChecklist: DemoFile = {
  kind: 'pdf',
  name: 'password-checklist.pdf',
  title: 'Password checklist',
  pages: [
    {
      heading: 'Password checklist',
      paragraphs: [
        '[ ] My email password is used nowhere else.',
        '[ ] Each password is at least three or four words long, with a number added.',
        '[ ] No password contains my name, my phone number or my birth date.',
        '[ ] On a shared phone I log out when I am done, and the browser does not save my passwords.',
        '[ ] My recovery codes are written on paper and kept in a safe place, not in the phone photos.',
        '[ ] I have never told a password or a text message code to anyone who called or wrote to me.',
      ],
    },
    {
      heading: 'Making a passphrase you can remember',
      paragraphs: [
        'Think of a short scene from your own life that nobody would guess: a street, a colour and an object.',
        'Write it as three or four words, add a number that means something only to you, and practise typing it a few times.',
        'Example of the method (do not use this one): olive window blue kettle 47.',
        'If you think someone has seen your password, change it at once, starting with your email account.',
      ],
    },
  ],
};

/**
 * Parts refer to each other by string: a thread's category must equal a key in categories, or be
 * null for a thread outside them. Within a thread, posts run oldest first, so hoursAgo falls from
 * post to post, as in 150, 140, 120, 30; a reply with a larger number would predate its question.
 * Times are relative, so the demo does not age: hoursFromNow -1 with a duration of 3 hours
 * describes a session one hour in, with two left. The last event, at day 22, is described as
 * opening the third module, so keep it later than opensInDays 21.
 */
export const digitalLiteracy: DemoCourse = {
  title: { en: 'Digital literacy basics', ar: 'أساسيات المهارات الرقمية' },
  summary: {
    en: 'Use your phone with confidence: save data, stay safe and find what you need.',
    ar: 'استخدم هاتفك بثقة: وفّر باقة الإنترنت، وابقَ آمنًا، وابحث عمّا تحتاجه.',
  },
  description: {
    en: [
      'This course is for anyone who owns or shares a smartphone and wants to get more out of it without spending more on data.',
      'Every lesson has an audio recording that you can download once and play as often as you like, even with no connection. The lesson text and the transcript say the same thing, so you can read instead of listening.',
      'Work at your own pace. Mark each lesson complete when you finish it; your progress is saved on your phone and sent the next time you are online.',
      'The last module opens a few weeks after the course starts, so that everyone has time to practise the basics first.',
    ].join('\n'),
    ar: [
      'هذه الدورة لكل من يملك هاتفًا ذكيًا أو يتشاركه مع غيره، ويريد أن يستفيد منه أكثر دون أن ينفق مزيدًا على باقة الإنترنت.',
      'لكل درس تسجيل صوتي يمكنك تنزيله مرة واحدة والاستماع إليه متى شئت، حتى دون اتصال. ونص الدرس والنص المكتوب للتسجيل يقولان الشيء نفسه، فبإمكانك القراءة بدل الاستماع.',
      'تعلّم على مهلك، واضغط «إتمام الدرس» كلما أنهيت درسًا؛ فتقدّمك يُحفظ على هاتفك ويُرسَل في المرة القادمة التي تتصل فيها بالإنترنت.',
      'تُفتح الوحدة الأخيرة بعد بضعة أسابيع من بدء الدورة، ليتّسع الوقت للجميع لممارسة الأساسيات أولًا.',
    ].join('\n'),
  },
  assignment: {
    title: { en: 'Your digital goals', ar: 'أهدافك الرقمية' },
    instructions: {
      en: [
        'Tell us how you use your phone today: for what, where you connect and how much you usually spend on data.',
        'Name two things you would like to be able to do with your phone by the end of this course.',
      ].join('\n'),
      ar: [
        'حدّثنا عن استخدامك لهاتفك اليوم: فيمَ تستخدمه، وأين تتصل بالإنترنت، وكم تنفق عادةً على الباقة.',
        'اذكر أمرين تودّ أن تتمكّن من فعلهما بهاتفك في نهاية هذه الدورة.',
      ].join('\n'),
    },
  },
  looseLessons: [dataLectureText],
  modules: [
    {
      title: { en: 'Your phone, your tool', ar: 'هاتفك أداتك' },
      assignment: {
        title: { en: 'Your phone check-up', ar: 'فحص هاتفك' },
        instructions: {
          en: [
            'Open the storage and data usage pages on your phone.',
            'Write down the three apps that use the most storage, and the three that used the most data this month.',
            'Which one change will you make this week to save space or data?',
          ].join('\n'),
          ar: [
            'افتح صفحتَي التخزين واستخدام البيانات على هاتفك.',
            'اكتب أكثر ثلاثة تطبيقات استهلاكًا للمساحة، وأكثر ثلاثة استهلاكًا للبيانات هذا الشهر.',
            'ما التغيير الواحد الذي ستجريه هذا الأسبوع لتوفير المساحة أو البيانات؟',
          ].join('\n'),
        },
      },
      lessons: [
        welcomeText,
        phoneText,
        {
          ...dataText,
          materials: [dataSavingGuide],
        },
      ],
    },
    {
      title: { en: 'Staying safe online', ar: 'الأمان على الإنترنت' },
      lessons: [
        {
          ...passwordsText,
          materials: [passwordChecklist],
        },
        {
          ...scamsText,
          assignment: {
            title: { en: 'Is this message a scam?', ar: 'هل هذه الرسالة احتيال؟' },
            instructions: {
              en: [
                'Read this message: "Congratulations! Your number has won 500 dollars. Send the code you just received to claim your prize within one hour."',
                'List the warning signs you can find in it.',
                'What would you do if a relative forwarded it to you?',
              ].join('\n'),
              ar: [
                'اقرأ هذه الرسالة: «تهانينا! فاز رقمك بخمسمئة دولار. أرسل الرمز الذي وصلك الآن لتستلم جائزتك خلال ساعة واحدة».',
                'عدِّد علامات التحذير التي تجدها فيها.',
                'ماذا ستفعل لو أعاد أحد أقاربك توجيهها إليك؟',
              ].join('\n'),
            },
          },
        },
      ],
    },
    {
      title: { en: 'Learning and working online', ar: 'التعلّم والعمل عبر الإنترنت' },
      opensInDays: 21,
      assignment: {
        title: { en: 'Plan a search', ar: 'خطّط لعملية بحث' },
        instructions: {
          en: [
            'Choose something you need to find out this month, such as a training course, a price or an official form.',
            'Write the search words you would use, and explain how you would judge whether a result can be trusted.',
          ].join('\n'),
          ar: [
            'اختر أمرًا تحتاج إلى معرفته هذا الشهر، كدورة تدريبية أو سعر أو نموذج رسمي.',
            'اكتب كلمات البحث التي ستستخدمها، واشرح كيف ستحكم على جدارة النتيجة بالثقة.',
          ].join('\n'),
        },
      },
      lessons: [
        searchText,
      ],
    },
  ],
  categories: [
    { key: 'announcements', title: { en: 'Announcements', ar: 'الإعلانات' }, is_announcements: true },
    { key: 'questions', title: { en: 'Questions about the lessons', ar: 'أسئلة حول الدروس' } },
    { key: 'tips', title: { en: 'Tips and tricks', ar: 'نصائح وحيل' } },
  ],
  threads: [
    {
      category: 'announcements',
      title: 'اقرأ هذا أولًا: كيف تستفيد من الدورة',
      is_pinned: true,
      is_locked: true,
      posts: [
        {
          author: 'teacher',
          hoursAgo: 400,
          body: [
            'أهلًا بكم جميعًا في الدورة!',
            'قبل أن تبدؤوا: افتحوا كل درس مرة واحدة وأنتم متصلون ليُحفظ على الهاتف، ونزّلوا الصوت حين يكون الاتصال رخيصًا.',
            'أرفقت دليلًا قصيرًا للدورة بصيغة PDF، وصورة توضّح أين تجدون صفحة التخزين في الإعدادات.',
            'هذا الموضوع مغلق للردود؛ اطرحوا أسئلتكم في قسم «أسئلة حول الدروس».',
          ].join('\n'),
          attachments: [
            { kind: 'png', name: 'storage-settings.png', scene: 'phone', seed: 101 },
            courseGuide,
          ],
        },
      ],
    },
    {
      category: 'questions',
      title: 'ذاكرة هاتفي ممتلئة دائمًا، ماذا أحذف؟',
      posts: [
        {
          author: 'learner',
          hoursAgo: 150,
          body: 'هاتفي سعته 16 غيغابايت فقط، وتظهر لي رسالة امتلاء الذاكرة كل يومين. حذفت بعض الصور لكن المشكلة تعود. ما الذي يملأ الذاكرة بهذه السرعة؟',
        },
        {
          author: 'teacher',
          hoursAgo: 140,
          body: [
            'سؤال ممتاز يا أحمد. السبب في الغالب مقاطع الفيديو في مجموعات المحادثة.',
            'افتح إعدادات التطبيق، ثم «التخزين والبيانات»، وأوقف التنزيل التلقائي للفيديو. أرفقت قائمة قصيرة بالخطوات.',
          ].join('\n'),
          attachments: [storageChecklist],
        },
        {
          author: 'mariam',
          hoursAgo: 120,
          body: 'جرّبت هذه الخطوات الأسبوع الماضي فتوفّر لديّ أكثر من غيغابايت. شكرًا!',
        },
        {
          author: 'learner',
          hoursAgo: 30,
          body: 'نجحت الطريقة، صار لديّ 3 غيغابايت فارغة الآن. شكرًا جزيلًا.',
        },
      ],
    },
    {
      category: 'tips',
      title: 'Tip: download the week\'s lessons at the library',
      is_pinned: true,
      posts: [
        {
          author: 'yousef',
          hoursAgo: 200,
          body: 'At the public library the Wi-Fi is free on weekday mornings. I download the audio of the whole week there and listen on the bus. Here is the page of my notebook where I plan it.',
          attachments: [{ kind: 'png', name: 'weekly-plan.png', scene: 'notebook', seed: 202 }],
        },
        {
          author: 'teacher',
          hoursAgo: 190,
          body: 'شكرًا يا يوسف على هذه النصيحة العملية. ثبّتُّ الموضوع ليراه الجميع.',
        },
      ],
    },
    {
      category: null,
      title: 'هل يمكن متابعة الدورة على هاتف مشترك؟',
      posts: [
        {
          author: 'mariam',
          hoursAgo: 60,
          body: 'أستخدم هاتف أخي في المساء. هل سيرى تقدّمي في الدروس إذا سجّل دخوله بحسابه؟',
        },
        {
          author: 'teacher',
          hoursAgo: 52,
          body: 'لا، التقدّم مرتبط بحسابك أنتِ. تذكّري فقط أن تسجّلي الخروج عند الانتهاء، كما شرحنا في درس «كلمات مرور قوية».',
        },
      ],
    },
    {
      category: 'questions',
      title: 'أسئلة الجلسة المباشرة الأولى',
      is_locked: true,
      posts: [
        {
          author: 'teacher',
          hoursAgo: 300,
          body: 'اجمعوا هنا أسئلتكم عن باقة الإنترنت قبل الجلسة المباشرة، وسنجيب عنها فيها.',
        },
        {
          author: 'yousef',
          hoursAgo: 290,
          body: 'How can I stop apps from using data when I am not using them?',
        },
        {
          author: 'teacher',
          hoursAgo: 230,
          body: 'شكرًا لكم، أجبنا عن كل الأسئلة في الجلسة، وتسجيلها متاح الآن درسًا في الدورة، وقد أغلقتُ هذا الموضوع.',
        },
      ],
    },
  ],
  events: [
    {
      title: { en: 'Live questions: making your data last', ar: 'أسئلة مباشرة: كيف تكفي باقتك الشهر كله' },
      start: { days: -10, hourUtc: 15 },
      durationHours: 1,
      location: { en: 'Online', ar: 'عبر الإنترنت' },
      description: {
        en: 'Bring your questions about mobile data. The recording is available as a lesson.',
        ar: 'أحضِروا أسئلتكم عن باقة الإنترنت. التسجيل متاح درسًا في الدورة.',
      },
      recordingLesson: 'dl-recording',
    },
    {
      title: { en: 'Study hour: passwords and accounts', ar: 'ساعة دراسة: كلمات المرور والحسابات' },
      start: { hoursFromNow: -1 },
      durationHours: 3,
      location: { en: 'Online', ar: 'عبر الإنترنت' },
      description: {
        en: 'Drop in at any time to set up a passphrase with the help of your teacher.',
        ar: 'انضمّوا في أي وقت لإعداد عبارة مرور بمساعدة المعلّمة.',
      },
      meeting_url: 'https://meet.example.org/tarvek-digital-study-hour',
    },
    {
      title: { en: 'Phone clinic at the community centre', ar: 'عيادة الهاتف في المركز المجتمعي' },
      start: { days: 4, hourUtc: 8 },
      durationHours: 2,
      location: { en: 'Community centre, main hall', ar: 'المركز المجتمعي، القاعة الرئيسية' },
      description: {
        en: 'Bring your phone: we will free up storage together and set up data saving.',
        ar: 'أحضِروا هواتفكم: سنفرّغ المساحة معًا ونضبط إعدادات توفير البيانات.',
      },
    },
    {
      title: { en: 'Live session: searching well', ar: 'جلسة مباشرة: البحث الذكي' },
      start: { days: 22, hourUtc: 15 },
      durationHours: 1,
      location: { en: 'Online', ar: 'عبر الإنترنت' },
      description: {
        en: 'Opens the third module with a live search exercise.',
        ar: 'نفتتح بها الوحدة الثالثة بتمرين بحث مباشر.',
      },
      meeting_url: 'https://meet.example.org/tarvek-searching-well',
    },
  ],
};
