// The demo course "Digital literacy basics" and its files, as plain data.
import type { DemoCourse, DemoFile, DemoLesson } from './content.ts';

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

const welcome: DemoLesson = {
  key: 'dl-welcome',
  title: { en: 'Welcome: how this course works', ar: 'مرحبًا بك: كيف تسير هذه الدورة' },
  body: {
    en: [
      'Welcome! In this course you will learn to use your phone as a tool for learning, work and staying in touch, while keeping your data, your money and your information safe.',
      'Each lesson takes about ten minutes. Start with the audio if reading on a small screen is tiring, or read the text if you are somewhere noisy. Both cover the same ideas.',
      'When you are online, open each lesson once so that its text is saved on your phone. After that you can read it anywhere. Audio is downloaded only when you tap it, and its size is always shown first.',
      'If something is unclear, ask in the course forum. Your teacher and the other learners read it, and no question is too small.',
    ].join('\n'),
    ar: [
      'أهلًا بك! ستتعلّم في هذه الدورة كيف تستخدم هاتفك أداةً للتعلّم والعمل والتواصل، مع الحفاظ على باقتك ومالك وبياناتك.',
      'يستغرق كل درس نحو عشر دقائق. ابدأ بالتسجيل الصوتي إن كانت القراءة على الشاشة الصغيرة متعبة، أو اقرأ النص إن كنت في مكان يكثر فيه الضجيج، فكلاهما يتناول الأفكار نفسها.',
      'عندما تكون متصلًا، افتح كل درس مرة واحدة ليُحفظ نصه على هاتفك، وبعدها يمكنك قراءته في أي مكان. أما الصوت فلا يُنزَّل إلا عندما تضغط عليه، ويظهر حجمه دائمًا قبل ذلك.',
      'إن لم يتّضح لك أمر ما، فاسأل في منتدى الدورة؛ فالمعلّمة والمتعلّمون الآخرون يقرؤونه، ولا يوجد سؤال صغير.',
    ].join('\n'),
  },
  audioSeconds: 104,
  cues: [
    { en: 'Welcome to Digital literacy basics.', ar: 'مرحبًا بكم في دورة أساسيات المهارات الرقمية.' },
    { en: 'Each lesson takes about ten minutes, by ear or by eye.', ar: 'يستغرق كل درس نحو عشر دقائق، استماعًا أو قراءة.' },
    { en: 'Open each lesson once while online, then read it anywhere.', ar: 'افتحوا كل درس مرة واحدة أثناء الاتصال، ثم اقرؤوه في أي مكان.' },
    { en: 'Audio downloads only when you tap it, and its size is shown first.', ar: 'لا يُنزَّل الصوت إلا عند الضغط عليه، ويظهر حجمه أولًا.' },
    { en: 'Questions are welcome in the course forum.', ar: 'أسئلتكم مرحَّب بها في منتدى الدورة.' },
  ],
};

const liveRecording: DemoLesson = {
  key: 'dl-recording',
  title: { en: 'Recording: live questions on mobile data', ar: 'تسجيل: أسئلة مباشرة حول باقة الإنترنت' },
  body: {
    en: [
      'This is the recording of the live session held in the first week of the course. Learners asked how to make a data bundle last the whole month.',
      'The main answers: check data usage once a week, turn off background data for apps you rarely use, and save videos for when you have Wi-Fi.',
      'Several learners shared that downloading the lesson audio at a community centre saved them most of their monthly bundle.',
      'Listen to the recording for the full discussion, or read the transcript if you prefer.',
    ].join('\n'),
    ar: [
      'هذا تسجيل الجلسة المباشرة التي عُقدت في الأسبوع الأول من الدورة، وقد سأل فيها المتعلّمون كيف يجعلون باقة الإنترنت تكفي الشهر كله.',
      'أبرز الإجابات: راجع استخدام البيانات مرة في الأسبوع، وأوقف بيانات الخلفية للتطبيقات التي نادرًا ما تستخدمها، وأجّل مقاطع الفيديو إلى حين توفّر الواي فاي.',
      'وذكر عدد من المتعلّمين أن تنزيل صوتيات الدروس في مركز مجتمعي وفّر عليهم معظم باقتهم الشهرية.',
      'استمع إلى التسجيل لتتابع النقاش كاملًا، أو اقرأ النص المكتوب إن كنت تفضّل ذلك.',
    ].join('\n'),
  },
  audioSeconds: 183,
  cues: [
    { en: 'Welcome to our first live session.', ar: 'أهلًا بكم في جلستنا المباشرة الأولى.' },
    { en: 'Question: how can a bundle last the whole month?', ar: 'السؤال: كيف تكفي الباقة الشهر كله؟' },
    { en: 'Check your data usage once a week.', ar: 'راجعوا استخدام البيانات مرة في الأسبوع.' },
    { en: 'Turn off background data for rarely used apps.', ar: 'أوقفوا بيانات الخلفية للتطبيقات قليلة الاستخدام.' },
    { en: 'Save videos for when you have Wi-Fi.', ar: 'أجّلوا مقاطع الفيديو إلى حين توفّر الواي فاي.' },
    { en: 'Thank you all for your questions.', ar: 'شكرًا لكم جميعًا على أسئلتكم.' },
  ],
};

export const digitalLiteracy: DemoCourse = {
  title: { en: 'Digital literacy basics', ar: 'أساسيات المهارات الرقمية' },
  summary: {
    en: 'Use your phone with confidence: save data, stay safe and find what you need.',
    ar: 'استخدم هاتفك بثقة: وفّر باقة الإنترنت، وابقَ آمنًا، وابحث عمّا تحتاجه.',
  },
  description: {
    en: [
      'This course is for anyone who owns or shares a smartphone and wants to get more out of it without spending more on data.',
      'Every lesson has a short audio recording that you can download once and play as often as you like, even with no connection. The lesson text and the transcript say the same thing, so you can read instead of listening.',
      'Work at your own pace. Mark each lesson complete when you finish it; your progress is saved on your phone and sent the next time you are online.',
      'The last module opens a few weeks after the course starts, so that everyone has time to practise the basics first.',
    ].join('\n'),
    ar: [
      'هذه الدورة لكل من يملك هاتفًا ذكيًا أو يتشاركه مع غيره، ويريد أن يستفيد منه أكثر دون أن ينفق مزيدًا على باقة الإنترنت.',
      'لكل درس تسجيل صوتي قصير يمكنك تنزيله مرة واحدة والاستماع إليه متى شئت، حتى دون اتصال. ونص الدرس والنص المكتوب للتسجيل يقولان الشيء نفسه، فبإمكانك القراءة بدل الاستماع.',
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
  looseLessons: [liveRecording],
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
        welcome,
        {
          key: 'dl-phone',
          title: { en: 'Getting to know your phone', ar: 'تعرَّف على هاتفك' },
          body: {
            en: [
              'A smartphone is a small computer. Like any computer it has storage for your files, memory for the apps that are running, and a battery that needs care.',
              'Open Settings and find the storage page. It shows how much space photos, videos, apps and messages use. Videos received in chat groups are often the biggest surprise: a single day of forwarded clips can fill hundreds of megabytes.',
              'Close apps you are not using and restart the phone once a week. A restart clears the memory and often makes an old phone feel faster.',
              'Look after the battery: avoid letting it run completely flat, keep the phone out of direct sun, and lower the screen brightness when you can. A flat battery can also reset the phone\'s clock, so check the date and time after charging.',
            ].join('\n'),
            ar: [
              'الهاتف الذكي حاسوب صغير، وفيه كأي حاسوب مساحةُ تخزين لملفاتك، وذاكرةٌ للتطبيقات التي تعمل، وبطاريةٌ تحتاج إلى عناية.',
              'افتح الإعدادات وابحث عن صفحة التخزين، فهي تبيّن المساحة التي تشغلها الصور ومقاطع الفيديو والتطبيقات والرسائل. وكثيرًا ما تكون مقاطع الفيديو الواردة من مجموعات المحادثة أكبر مفاجأة؛ فمقاطع يوم واحد من الرسائل المعاد توجيهها قد تملأ مئات الميغابايتات.',
              'أغلق التطبيقات التي لا تستخدمها، وأعِد تشغيل الهاتف مرة في الأسبوع؛ فإعادة التشغيل تفرّغ الذاكرة، وكثيرًا ما تجعل الهاتف القديم أسرع.',
              'اعتنِ بالبطارية: تجنّب أن تفرغ تمامًا، وأبعِد الهاتف عن أشعة الشمس المباشرة، وخفّف سطوع الشاشة متى أمكنك. وقد يؤدي نفاد البطارية إلى اختلال ساعة الهاتف، فتحقّق من التاريخ والوقت بعد الشحن.',
            ].join('\n'),
          },
          audioSeconds: 127,
          cues: [
            { en: 'Your phone is a small computer.', ar: 'هاتفك حاسوب صغير.' },
            { en: 'The storage page shows what fills your phone.', ar: 'تبيّن صفحة التخزين ما يملأ هاتفك.' },
            { en: 'Forwarded videos often take the most space.', ar: 'غالبًا ما تشغل مقاطع الفيديو المعاد توجيهها أكبر مساحة.' },
            { en: 'Restart your phone once a week.', ar: 'أعِد تشغيل هاتفك مرة في الأسبوع.' },
            { en: 'After a flat battery, check the date and time.', ar: 'بعد نفاد البطارية، تحقّق من التاريخ والوقت.' },
          ],
        },
        {
          key: 'dl-data',
          title: { en: 'Saving mobile data', ar: 'توفير باقة الإنترنت' },
          body: {
            en: [
              'Mobile data is paid by the megabyte, so it pays to know where it goes. In Settings, the data usage page lists every app and how much it used this month.',
              'Turn off automatic downloads in chat apps, or allow them on Wi-Fi only. Then you choose which photos and voice notes to download, instead of receiving everything.',
              'Download lessons, maps and music when you have a cheap or free connection, for example at a community centre, and use them offline later. This course works the same way: once saved on your phone, lessons cost nothing to reopen.',
              'Watch out for video. One minute of video can cost as much as an hour of audio. When a lesson offers both, the audio gives you the same content for a fraction of the data.',
            ].join('\n'),
            ar: [
              'تُدفع باقة الإنترنت بحسب الميغابايت، لذا من المفيد أن تعرف أين تذهب. ففي الإعدادات تعرض صفحة استخدام البيانات كل تطبيق والكمية التي استهلكها هذا الشهر.',
              'أوقف التنزيل التلقائي في تطبيقات المحادثة، أو اسمح به عبر الواي فاي فقط؛ عندها تختار أنت الصور والرسائل الصوتية التي تنزّلها، بدل أن يصلك كل شيء.',
              'نزّل الدروس والخرائط والمواد الصوتية حين يتوفّر لك اتصال رخيص أو مجاني، في مركز مجتمعي مثلًا، ثم استخدمها لاحقًا دون اتصال. وهذه الدورة تعمل بالطريقة نفسها: فبعد حفظ الدروس على هاتفك، لا تكلّفك إعادة فتحها شيئًا.',
              'انتبه إلى الفيديو؛ فدقيقة واحدة منه قد تكلّف بقدر ساعة من الصوت. وحين يقدّم الدرس الاثنين معًا، يمنحك الصوت المحتوى نفسه بجزء يسير من البيانات.',
            ].join('\n'),
          },
          audioSeconds: 152,
          cues: [
            { en: 'Mobile data is paid by the megabyte.', ar: 'تُدفع باقة الإنترنت بحسب الميغابايت.' },
            { en: 'Check which apps use the most data.', ar: 'تحقّق من التطبيقات الأكثر استهلاكًا للبيانات.' },
            { en: 'Turn off automatic downloads in chat apps.', ar: 'أوقف التنزيل التلقائي في تطبيقات المحادثة.' },
            { en: 'Download when the connection is cheap, use it offline later.', ar: 'نزّل حين يكون الاتصال رخيصًا، واستخدم ما نزّلته لاحقًا دون اتصال.' },
            { en: 'Audio costs far less data than video.', ar: 'يستهلك الصوت بيانات أقل بكثير من الفيديو.' },
          ],
          materials: [dataSavingGuide],
        },
      ],
    },
    {
      title: { en: 'Staying safe online', ar: 'الأمان على الإنترنت' },
      lessons: [
        {
          key: 'dl-passwords',
          title: { en: 'Strong passwords', ar: 'كلمات مرور قوية' },
          body: {
            en: [
              'A password is the key to your accounts. A short password, or one made from your name or birth date, can be guessed in minutes.',
              'A good password is long rather than complicated. Join three or four unrelated words into a phrase you can remember, such as a sentence about a place you love, and add a number.',
              'Use a different password for your email than for anything else. Whoever controls your email can reset the passwords of your other accounts.',
              'If you share a phone with your family, log out of your accounts when you are done, and never let the browser save your passwords on a shared device. Write your recovery code on paper and keep it somewhere safe, not in the phone\'s photos.',
            ].join('\n'),
            ar: [
              'كلمة المرور مفتاح حساباتك، والكلمة القصيرة أو المأخوذة من اسمك أو تاريخ ميلادك يمكن تخمينها في دقائق.',
              'كلمة المرور الجيدة طويلة لا معقّدة: اجمع ثلاث كلمات أو أربعًا لا رابط بينها في عبارة تستطيع تذكّرها، كجملة عن مكان تحبه، ثم أضِف إليها رقمًا.',
              'استخدم لبريدك الإلكتروني كلمة مرور تختلف عن أي حساب آخر؛ فمن يتحكّم في بريدك يستطيع إعادة تعيين كلمات مرور حساباتك الأخرى.',
              'إن كنت تتشارك الهاتف مع أسرتك، فسجّل الخروج من حساباتك عند الانتهاء، ولا تسمح للمتصفح أبدًا بحفظ كلمات المرور على جهاز مشترك. واكتب رمز الاسترداد على ورقة واحفظها في مكان آمن، لا في صور الهاتف.',
            ].join('\n'),
          },
          audioSeconds: 139,
          cues: [
            { en: 'A password is the key to your accounts.', ar: 'كلمة المرور مفتاح حساباتك.' },
            { en: 'Long beats complicated: join three or four words.', ar: 'الطول أهم من التعقيد: اجمع ثلاث كلمات أو أربعًا.' },
            { en: 'Give your email its own password.', ar: 'خصّص لبريدك الإلكتروني كلمة مرور خاصة به.' },
            { en: 'On a shared phone, always log out.', ar: 'على الهاتف المشترك، سجّل الخروج دائمًا.' },
            { en: 'Keep your recovery code on paper, in a safe place.', ar: 'احتفظ برمز الاسترداد على ورقة في مكان آمن.' },
          ],
          materials: [passwordChecklist],
        },
        {
          key: 'dl-scams',
          title: { en: 'Spotting scams and false news', ar: 'كشف الاحتيال والأخبار الكاذبة' },
          body: {
            en: [
              'Scam messages try to rush you. They announce a prize, a blocked account or an urgent family problem, and ask you to tap a link or send a code at once.',
              'Stop before you act. A real bank or company never asks for your password, or for a code sent to you by text message. If in doubt, call the organisation on a number you already know, not the one in the message.',
              'False news spreads the same way: through strong feelings and speed. Before forwarding, ask who wrote it, when, and whether a trusted source reports the same thing.',
              'A photo can be old or from another country. Looking for the original source takes a minute and stops a rumour from reaching everyone you know.',
            ].join('\n'),
            ar: [
              'تحاول رسائل الاحتيال أن تستعجلك؛ فهي تعلن عن جائزة، أو عن حساب موقوف، أو عن مشكلة عائلية طارئة، وتطلب منك أن تضغط على رابط أو ترسل رمزًا فورًا.',
              'توقّف قبل أن تتصرّف؛ فالمصرف أو الشركة الحقيقية لا تطلب أبدًا كلمة مرورك، ولا رمزًا وصلك في رسالة نصية. وإن ساورك الشك، فاتصل بالجهة عبر رقم تعرفه مسبقًا، لا عبر الرقم الوارد في الرسالة.',
              'وتنتشر الأخبار الكاذبة بالطريقة نفسها: عبر المشاعر القوية والسرعة. فقبل إعادة التوجيه اسأل: من كتب الخبر؟ ومتى؟ وهل تنقله مصادر موثوقة؟',
              'قد تكون الصورة قديمة أو من بلد آخر، والبحث عن مصدرها الأصلي يستغرق دقيقة، ويمنع الإشاعة من الوصول إلى كل من تعرفهم.',
            ].join('\n'),
          },
          audioSeconds: 118,
          cues: [
            { en: 'Scam messages try to rush you.', ar: 'تحاول رسائل الاحتيال أن تستعجلك.' },
            { en: 'No real bank asks for your password or a text message code.', ar: 'لا يطلب أي مصرف حقيقي كلمة مرورك أو رمز الرسالة النصية.' },
            { en: 'Call back on a number you already know.', ar: 'اتصل برقم تعرفه مسبقًا.' },
            { en: 'Before forwarding: who wrote it, and when?', ar: 'قبل إعادة التوجيه: من كتب الخبر، ومتى؟' },
            { en: 'One minute of checking can stop a rumour.', ar: 'دقيقة من التحقّق قد توقف إشاعة.' },
          ],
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
        {
          key: 'dl-search',
          title: { en: 'Searching well', ar: 'البحث الذكي' },
          body: {
            en: [
              'A search engine answers the words you give it, so choose them with care. Use two to four specific words rather than a whole question, for example "bread price list template" instead of "how do I make a list of prices for my bread".',
              'Put a phrase in quotation marks to find those exact words together, and add the name of your city or country to find local results.',
              'Look at where a result comes from before you open it. Official sites, known organisations and libraries are usually more reliable than pages full of adverts.',
              'Each page you open costs data. Read the short description under each result first, and open only the one or two that really match.',
            ].join('\n'),
            ar: [
              'يجيب محرك البحث عن الكلمات التي تعطيه إياها، فاخترها بعناية. استخدم من كلمتين إلى أربع كلمات محددة بدل سؤال كامل، فاكتب مثلًا «نموذج قائمة أسعار خبز» بدل «كيف أعدّ قائمة بأسعار الخبز الذي أصنعه».',
              'ضع العبارة بين علامتَي تنصيص لتجد تلك الكلمات مجتمعة كما هي، وأضِف اسم مدينتك أو بلدك لتصل إلى نتائج محلية.',
              'انظر إلى مصدر النتيجة قبل أن تفتحها؛ فالمواقع الرسمية والمؤسسات المعروفة والمكتبات أجدر بالثقة في العادة من الصفحات المليئة بالإعلانات.',
              'كل صفحة تفتحها تستهلك من باقتك، فاقرأ الوصف القصير تحت كل نتيجة أولًا، ولا تفتح إلا نتيجة أو اثنتين تطابقان ما تبحث عنه حقًا.',
            ].join('\n'),
          },
          audioSeconds: 146,
          cues: [
            { en: 'Give the search engine a few specific words.', ar: 'أعطِ محرك البحث بضع كلمات محددة.' },
            { en: 'Quotation marks find an exact phrase.', ar: 'علامتا التنصيص تجدان العبارة كما هي.' },
            { en: 'Add your city to find local results.', ar: 'أضِف اسم مدينتك لتجد نتائج محلية.' },
            { en: 'Check the source before you open a page.', ar: 'تحقّق من المصدر قبل أن تفتح الصفحة.' },
            { en: 'Read the descriptions first to save data.', ar: 'اقرأ الأوصاف أولًا لتوفّر باقتك.' },
          ],
        },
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
