// The lesson texts of "Digital literacy basics": what each lesson's audio reads aloud.
import type { DemoLesson } from './content.ts';

/**
 * Picks only the text side of a lesson, so a change to these fields in DemoLesson shows up here as
 * a type error, and an extra property in a literal below is rejected. The outer array of
 * paragraphs holds paragraphs, and each inner array holds en/ar pairs in reading order. A pair may
 * contain two sentences, so pairs aren't a sentence count. Title and paragraphs carry both
 * languages, while spoken lists just the language of the audio. Edit both halves of a pair
 * together, or the two versions stop saying the same thing.
 */
type LessonText = Pick<DemoLesson, 'key' | 'title' | 'paragraphs' | 'spoken'>;

/**
 * Seven paragraphs, 22 pairs, spoken in Arabic. Much of this text describes the course itself, so
 * it has to change with it: three modules, the third opening a few weeks after the others, a first
 * assignment about the learner's goals, and past live sessions offered as lessons. It also
 * describes how the app behaves, such as showing the audio size before a download and keeping
 * offline answers until the next connection. The Arabic calls the teacher by a feminine noun, so
 * it must suit the teacher's account. The closing sentence leads into phoneText, which should
 * therefore come next.
 */
export const welcomeText: LessonText = {
  key: 'dl-welcome',
  title: { en: 'Welcome: how this course works', ar: 'مرحبًا بك: كيف تسير هذه الدورة' },
  spoken: ['ar'],
  paragraphs: [
    [
      { en: 'Welcome to Digital literacy basics.', ar: 'أهلًا بك في دورة أساسيات المهارات الرقمية.' },
      {
        en: 'In this course you will learn to use your phone as a tool for learning, work and staying in touch, while keeping your data, your money and your information safe.',
        ar: 'ستتعلّم في هذه الدورة كيف تستخدم هاتفك أداةً للتعلّم والعمل والتواصل، مع الحفاظ على باقتك ومالك وبياناتك.',
      },
      {
        en: 'You do not need any experience with computers, only a phone and a little time each week.',
        ar: 'لا تحتاج إلى أي خبرة سابقة بالحاسوب، بل إلى هاتف وقليل من الوقت كل أسبوع.',
      },
    ],
    [
      {
        en: 'The course has three modules: your phone as a tool, staying safe online, and learning and working online.',
        ar: 'تتألف الدورة من ثلاث وحدات: هاتفك أداتك، والأمان على الإنترنت، والتعلّم والعمل عبر الإنترنت.',
      },
      {
        en: 'The first two modules are open from the start. The third opens a few weeks later, so that everyone has time to practise the basics first.',
        ar: 'الوحدتان الأولى والثانية مفتوحتان منذ البداية، أما الثالثة فتُفتح بعد بضعة أسابيع، ليتّسع الوقت للجميع لممارسة الأساسيات أولًا.',
      },
      {
        en: 'Its opening date is shown in the course outline, next to its title.',
        ar: 'ويظهر تاريخ فتحها في مخطط الدورة بجانب عنوانها.',
      },
    ],
    [
      {
        en: 'Each lesson takes about ten minutes, and you can follow it in two ways.',
        ar: 'يستغرق كل درس نحو عشر دقائق، ويمكنك متابعته بطريقتين.',
      },
      {
        en: 'Start with the audio if reading on a small screen is tiring, or read the text if you are somewhere noisy.',
        ar: 'ابدأ بالتسجيل الصوتي إن كانت القراءة على الشاشة الصغيرة متعبة، أو اقرأ النص إن كنت في مكان يكثر فيه الضجيج.',
      },
      {
        en: 'Both cover the same ideas, and the transcript under the audio gives every sentence of the recording in writing.',
        ar: 'فكلاهما يتناول الأفكار نفسها، والنص المكتوب تحت التسجيل يعرض كل جملة منه كتابةً.',
      },
    ],
    [
      {
        en: 'When you are online, open each lesson once so that its text is saved on your phone.',
        ar: 'عندما تكون متصلًا، افتح كل درس مرة واحدة ليُحفظ نصه على هاتفك.',
      },
      { en: 'After that you can read it anywhere, even with no connection at all.', ar: 'وبعدها يمكنك قراءته في أي مكان، حتى دون أي اتصال.' },
      {
        en: 'Audio is different: it is downloaded only when you tap it, and its size is always shown first, so you decide when to spend your data.',
        ar: 'أما الصوت فأمره مختلف: فهو لا يُنزَّل إلا عندما تضغط عليه، ويظهر حجمه دائمًا قبل ذلك، فتقرّر أنت متى تنفق من باقتك.',
      },
      {
        en: 'A good habit is to download the audio of a whole module where the connection is free or cheap, for example at a community centre.',
        ar: 'ومن العادات الجيدة أن تنزّل صوتيات وحدة كاملة حيث يكون الاتصال مجانيًا أو رخيصًا، في مركز مجتمعي مثلًا.',
      },
    ],
    [
      {
        en: 'When you finish a lesson, tap the button that marks it complete.',
        ar: 'عندما تنهي درسًا، اضغط الزر الذي يسجّل إتمامه.',
      },
      {
        en: 'Your progress is kept on your phone straight away, and it is sent to the course the next time you are online.',
        ar: 'يُحفظ تقدّمك على هاتفك فورًا، ويُرسَل إلى الدورة في المرة القادمة التي تتصل فيها بالإنترنت.',
      },
      {
        en: 'The same is true of your answers to assignments and of your messages in the forum: you can write them offline, and nothing you write is lost.',
        ar: 'وكذلك إجاباتك عن التكليفات ورسائلك في المنتدى: يمكنك كتابتها دون اتصال، ولا يضيع شيء مما تكتبه.',
      },
    ],
    [
      {
        en: 'Some lessons end with an assignment: a short task that asks you to try the lesson on your own phone.',
        ar: 'تنتهي بعض الدروس بتكليف، وهو مهمة قصيرة تطلب منك أن تجرّب الدرس على هاتفك أنت.',
      },
      {
        en: 'There are no marks and no wrong answers. Your teacher reads every answer and writes back to you.',
        ar: 'لا توجد علامات ولا إجابات خاطئة، فالمعلّمة تقرأ كل إجابة وتردّ عليك.',
      },
      {
        en: 'The first assignment of the course asks about your own goals, and it is a good place to begin.',
        ar: 'ويسألك التكليف الأول في الدورة عن أهدافك أنت، وهو مكان مناسب للبدء.',
      },
    ],
    [
      {
        en: 'If something is unclear, ask in the course forum. Your teacher and the other learners read it, and no question is too small.',
        ar: 'إن لم يتّضح لك أمر ما، فاسأل في منتدى الدورة؛ فالمعلّمة والمتعلّمون الآخرون يقرؤونه، ولا يوجد سؤال صغير.',
      },
      {
        en: 'You will also find the calendar of live sessions there. The recordings of past sessions are lessons of their own, so you can listen to them later.',
        ar: 'وستجد هناك أيضًا جدول الجلسات المباشرة، وتسجيلات الجلسات الماضية دروس قائمة بذاتها، فيمكنك الاستماع إليها لاحقًا.',
      },
      { en: 'We are glad you are here. Let us begin with your phone.', ar: 'يسعدنا وجودك معنا. فلنبدأ بهاتفك.' },
    ],
  ],
};

/**
 * Eight paragraphs, 23 pairs, spoken in Arabic. The opening names storage, memory and battery, and
 * the following paragraphs take them in that order; the Friday check at the end repeats the same
 * three, so adding or dropping a part means editing both ends. The last pair promises an
 * assignment in this module where the learner does that check. Many Arabic sentences begin with a
 * joining و or ف that leans on the sentence before, so moving a pair can break the Arabic even
 * where the English still reads well.
 */
export const phoneText: LessonText = {
  key: 'dl-phone',
  title: { en: 'Getting to know your phone', ar: 'تعرَّف على هاتفك' },
  spoken: ['ar'],
  paragraphs: [
    [
      { en: 'A smartphone is a small computer.', ar: 'الهاتف الذكي حاسوب صغير.' },
      {
        en: 'Like any computer it has storage for your files, memory for the apps that are running, and a battery that needs care.',
        ar: 'وفيه كأي حاسوب مساحةُ تخزين لملفاتك، وذاكرةٌ للتطبيقات التي تعمل، وبطاريةٌ تحتاج إلى عناية.',
      },
      {
        en: 'Knowing these three parts helps you understand why a phone becomes slow, full or tired, and what you can do about it.',
        ar: 'ومعرفة هذه الأجزاء الثلاثة تساعدك على فهم سبب بطء الهاتف أو امتلائه أو تعبه، وما يمكنك فعله حيال ذلك.',
      },
    ],
    [
      { en: 'Start with storage. Open Settings and find the storage page.', ar: 'لنبدأ بالتخزين. افتح الإعدادات وابحث عن صفحة التخزين.' },
      {
        en: 'It shows how much space photos, videos, apps and messages use, and how much is still free.',
        ar: 'فهي تبيّن المساحة التي تشغلها الصور ومقاطع الفيديو والتطبيقات والرسائل، وكم بقي منها فارغًا.',
      },
      {
        en: 'Videos received in chat groups are often the biggest surprise: a single day of forwarded clips can fill hundreds of megabytes.',
        ar: 'وكثيرًا ما تكون مقاطع الفيديو الواردة من مجموعات المحادثة أكبر مفاجأة؛ فمقاطع يوم واحد من الرسائل المعاد توجيهها قد تملأ مئات الميغابايتات.',
      },
    ],
    [
      {
        en: 'When storage is almost full, the phone slows down, apps close by themselves and new photos cannot be saved.',
        ar: 'وعندما تكاد المساحة تمتلئ، يبطؤ الهاتف، وتُغلق التطبيقات من تلقاء نفسها، ولا تُحفظ الصور الجديدة.',
      },
      {
        en: 'Delete forwarded videos you have already watched, and move old photos to a computer or a memory card.',
        ar: 'احذف مقاطع الفيديو المعاد توجيهها التي شاهدتها، وانقل الصور القديمة إلى حاسوب أو بطاقة ذاكرة.',
      },
      {
        en: 'Remove apps you have not used for a month. You can always install them again later.',
        ar: 'وأزِل التطبيقات التي لم تستخدمها منذ شهر، فبإمكانك دائمًا تثبيتها من جديد لاحقًا.',
      },
    ],
    [
      {
        en: 'Memory is different from storage. It holds the apps that are open right now, and it empties when the phone restarts.',
        ar: 'والذاكرة غير مساحة التخزين؛ فهي تحمل التطبيقات المفتوحة الآن، وتفرغ عند إعادة تشغيل الهاتف.',
      },
      {
        en: 'Close apps you are not using and restart the phone once a week.',
        ar: 'أغلق التطبيقات التي لا تستخدمها، وأعِد تشغيل الهاتف مرة في الأسبوع.',
      },
      { en: 'A restart clears the memory and often makes an old phone feel faster.', ar: 'فإعادة التشغيل تفرّغ الذاكرة، وكثيرًا ما تجعل الهاتف القديم أسرع.' },
    ],
    [
      {
        en: 'Look after the battery. Avoid letting it run completely flat, and keep the phone out of direct sun.',
        ar: 'اعتنِ بالبطارية، وتجنّب أن تفرغ تمامًا، وأبعِد الهاتف عن أشعة الشمس المباشرة.',
      },
      {
        en: 'Lower the screen brightness when you can: the screen uses more power than anything else on the phone.',
        ar: 'وخفّف سطوع الشاشة متى أمكنك؛ فالشاشة تستهلك من الطاقة أكثر من أي شيء آخر في الهاتف.',
      },
      {
        en: 'A flat battery can also reset the phone\'s clock, so check the date and time after charging.',
        ar: 'وقد يؤدي نفاد البطارية إلى اختلال ساعة الهاتف، فتحقّق من التاريخ والوقت بعد الشحن.',
      },
    ],
    [
      {
        en: 'Use the charger that came with the phone, or one of the same strength. A cheap charger can heat the battery and shorten its life.',
        ar: 'استخدم الشاحن الذي جاء مع الهاتف، أو شاحنًا بالقوة نفسها؛ فالشاحن الرديء قد يسخّن البطارية ويقصّر عمرها.',
      },
      {
        en: 'If the battery empties much faster than before, open the battery page in Settings: it shows which apps use the most power.',
        ar: 'وإن صارت البطارية تفرغ أسرع بكثير من قبل، فافتح صفحة البطارية في الإعدادات، فهي تبيّن التطبيقات الأكثر استهلاكًا للطاقة.',
      },
      {
        en: 'An app that drains the battery in the background often uses your data too.',
        ar: 'والتطبيق الذي يستنزف البطارية في الخلفية كثيرًا ما يستهلك باقتك أيضًا.',
      },
    ],
    [
      {
        en: 'Updates matter too. They repair security problems and sometimes make the phone faster.',
        ar: 'وللتحديثات أهميتها كذلك، فهي تصلح مشكلات الأمان، وتجعل الهاتف أسرع أحيانًا.',
      },
      {
        en: 'But an update can be large, so allow updates on Wi-Fi only, and install them when you have a free connection.',
        ar: 'لكن التحديث قد يكون كبيرًا، فاسمح بالتحديثات عبر الواي فاي فقط، وثبّتها حين يتوفّر لك اتصال مجاني.',
      },
    ],
    [
      {
        en: 'If you share the phone with your family, agree together on what stays on it and what can be deleted.',
        ar: 'وإن كنت تتشارك الهاتف مع أسرتك، فاتفقوا معًا على ما يبقى فيه وما يمكن حذفه.',
      },
      {
        en: 'A short check every Friday, storage, memory and battery, keeps a small phone useful for years.',
        ar: 'وفحص قصير كل يوم جمعة للتخزين والذاكرة والبطارية يُبقي الهاتف الصغير نافعًا لسنوات.',
      },
      {
        en: 'In the assignment of this module you will do that check for the first time and write down what you found.',
        ar: 'وفي تكليف هذه الوحدة ستجري هذا الفحص لأول مرة، وتكتب ما وجدته.',
      },
    ],
  ],
};

/**
 * Nine paragraphs, 27 pairs, spoken in English although the Arabic text is complete too. The
 * figures depend on each other: an hour of speech is put at about 10 MB and a minute of video at
 * as much as that, so five minutes of video reach the 50 MB quoted earlier. Ten megabytes an hour
 * is roughly 22 kbit/s (80,000,000 bits over 3,600 seconds), so audio encoded at a much higher
 * rate would make the text untrue. The last pair mentions a one-page guide, which means the lesson
 * needs that attachment.
 */
export const dataText: LessonText = {
  key: 'dl-data',
  title: { en: 'Saving mobile data', ar: 'توفير باقة الإنترنت' },
  spoken: ['en'],
  paragraphs: [
    [
      { en: 'Mobile data is paid by the megabyte, so it pays to know where it goes.', ar: 'تُدفع باقة الإنترنت بحسب الميغابايت، لذا من المفيد أن تعرف أين تذهب.' },
      {
        en: 'In Settings, the data usage page lists every app and how much it used this month.',
        ar: 'ففي الإعدادات تعرض صفحة استخدام البيانات كل تطبيق والكمية التي استهلكها هذا الشهر.',
      },
      {
        en: 'Open it now, if you can, and look at the three apps at the top of the list. Most people are surprised by at least one of them.',
        ar: 'افتحها الآن إن استطعت، وانظر إلى التطبيقات الثلاثة في أعلى القائمة؛ فمعظم الناس يفاجئهم واحد منها على الأقل.',
      },
    ],
    [
      {
        en: 'A megabyte is a small amount, but it adds up quickly.',
        ar: 'الميغابايت كمية صغيرة، لكنها تتراكم بسرعة.',
      },
      {
        en: 'A page of text costs a few kilobytes, a photo costs one or two megabytes, and a few minutes of video can cost fifty megabytes or more.',
        ar: 'فصفحة من النص تكلّف بضعة كيلوبايتات، والصورة تكلّف ميغابايتًا أو اثنين، وبضع دقائق من الفيديو قد تكلّف خمسين ميغابايتًا أو أكثر.',
      },
      {
        en: 'An hour of spoken audio, like the lessons of this course, costs about ten megabytes.',
        ar: 'أما ساعة من الصوت المنطوق، كدروس هذه الدورة، فتكلّف نحو عشرة ميغابايتات.',
      },
    ],
    [
      {
        en: 'Chat apps are often the biggest users, because they download everything that arrives in your groups.',
        ar: 'وكثيرًا ما تكون تطبيقات المحادثة أكثر التطبيقات استهلاكًا، لأنها تنزّل كل ما يصل إلى مجموعاتك.',
      },
      {
        en: 'Turn off automatic downloads in chat apps, or allow them on Wi-Fi only.',
        ar: 'أوقف التنزيل التلقائي في تطبيقات المحادثة، أو اسمح به عبر الواي فاي فقط.',
      },
      {
        en: 'Then you choose which photos and voice notes to download, instead of receiving everything.',
        ar: 'عندها تختار أنت الصور والرسائل الصوتية التي تنزّلها، بدل أن يصلك كل شيء.',
      },
    ],
    [
      {
        en: 'Background data is the data that apps use while you are not looking at them: checking for news, uploading photos, updating themselves.',
        ar: 'وبيانات الخلفية هي ما تستهلكه التطبيقات وأنت لا تنظر إليها: تتحقّق من الأخبار، وترفع الصور، وتحدّث نفسها.',
      },
      {
        en: 'Switch it off for apps you rarely open. They still work when you open them; they just stop using your bundle in your pocket.',
        ar: 'أوقفها للتطبيقات التي نادرًا ما تفتحها؛ فهي تظل تعمل عندما تفتحها، لكنها تكفّ عن استهلاك باقتك وهي في جيبك.',
      },
      {
        en: 'Also set app updates and photo backups to Wi-Fi only.',
        ar: 'واضبط كذلك تحديثات التطبيقات والنسخ الاحتياطي للصور على الواي فاي فقط.',
      },
    ],
    [
      {
        en: 'Download lessons, maps and music when you have a cheap or free connection, for example at a community centre, and use them offline later.',
        ar: 'نزّل الدروس والخرائط والمواد الصوتية حين يتوفّر لك اتصال رخيص أو مجاني، في مركز مجتمعي مثلًا، ثم استخدمها لاحقًا دون اتصال.',
      },
      {
        en: 'This course works the same way: once saved on your phone, lessons cost nothing to reopen.',
        ar: 'وهذه الدورة تعمل بالطريقة نفسها: فبعد حفظ الدروس على هاتفك، لا تكلّفك إعادة فتحها شيئًا.',
      },
      {
        en: 'Every audio button shows its size before you tap it, so you always know the price first.',
        ar: 'ويعرض كل زر صوتي حجمه قبل أن تضغط عليه، فتعرف الثمن دائمًا قبل الدفع.',
      },
    ],
    [
      {
        en: 'Watch out for video. One minute of video can cost as much as an hour of audio.',
        ar: 'انتبه إلى الفيديو؛ فدقيقة واحدة منه قد تكلّف بقدر ساعة من الصوت.',
      },
      {
        en: 'When a lesson offers both, the audio gives you the same content for a fraction of the data.',
        ar: 'وحين يقدّم الدرس الاثنين معًا، يمنحك الصوت المحتوى نفسه بجزء يسير من البيانات.',
      },
      {
        en: 'If you do watch a video, choose the lowest quality that still lets you see what matters.',
        ar: 'وإن شاهدت فيديو، فاختر أدنى جودة تتيح لك رؤية ما يهمّك.',
      },
      {
        en: 'Many video apps have a data saver setting that does this for you, and it is worth switching on once.',
        ar: 'وفي كثير من تطبيقات الفيديو إعداد لتوفير البيانات يفعل ذلك عنك، ويستحق أن تفعّله مرة واحدة.',
      },
    ],
    [
      {
        en: 'Sharing a connection can save money too, but be careful with it.',
        ar: 'وقد يوفّر تقاسم الاتصال المال أيضًا، لكن تعامل معه بحذر.',
      },
      {
        en: 'When you turn your phone into a hotspot for a friend, everything their phone downloads comes out of your bundle, including its updates.',
        ar: 'فحين تجعل هاتفك نقطة اتصال لصديق، يُخصم كل ما ينزّله هاتفه من باقتك، بما في ذلك تحديثاته.',
      },
      {
        en: 'Share for a short, agreed time, give the hotspot a password, and switch it off as soon as you are done.',
        ar: 'فتقاسموا الاتصال لوقت قصير متفق عليه، وضع لنقطة الاتصال كلمة مرور، وأوقفها حالما تنتهون.',
      },
    ],
    [
      {
        en: 'Free Wi-Fi in cafés and public places is a good way to download, but it is not private.',
        ar: 'والواي فاي المجاني في المقاهي والأماكن العامة وسيلة جيدة للتنزيل، لكنه ليس خاصًا.',
      },
      {
        en: 'Use it for lessons, maps and updates, and wait for a connection you trust before you log in to your bank or send personal documents.',
        ar: 'فاستخدمه للدروس والخرائط والتحديثات، وانتظر اتصالًا تثق به قبل أن تدخل إلى حسابك المصرفي أو ترسل وثائق شخصية.',
      },
    ],
    [
      {
        en: 'Finally, make checking a habit. Look at your data usage every Friday and compare it with the week before.',
        ar: 'وأخيرًا، اجعل المراجعة عادة: انظر إلى استخدامك للبيانات كل يوم جمعة، وقارنه بالأسبوع الذي سبقه.',
      },
      {
        en: 'If one app suddenly uses much more, find out why before it eats the rest of your bundle.',
        ar: 'وإن استهلك تطبيق ما فجأة أكثر بكثير من المعتاد، فابحث عن السبب قبل أن يلتهم بقية باقتك.',
      },
      {
        en: 'The one-page guide attached to this lesson lists every step, so that you can keep it on your phone or print it.',
        ar: 'ويعدّد الدليل المرفق بهذا الدرس في صفحة واحدة كل الخطوات، لتحتفظ به على هاتفك أو تطبعه.',
      },
    ],
  ],
};

/**
 * Eight paragraphs, 22 pairs, spoken in Arabic. The recovery code paragraph states product
 * behaviour: the code is shown once at registration, it lets the learner back in, and a new code
 * then replaces it. A change to account recovery has to be carried into both languages here, and
 * into the recording, since learners are told to act on it. The final pair refers to a checklist
 * attached to the lesson. The advice on writing passwords down depends on the contrast between
 * paper at home and a note on a shared phone, so keep those two sentences together.
 */
export const passwordsText: LessonText = {
  key: 'dl-passwords',
  title: { en: 'Strong passwords', ar: 'كلمات مرور قوية' },
  spoken: ['ar'],
  paragraphs: [
    [
      { en: 'A password is the key to your accounts.', ar: 'كلمة المرور مفتاح حساباتك.' },
      {
        en: 'A short password, or one made from your name or birth date, can be guessed in minutes.',
        ar: 'والكلمة القصيرة أو المأخوذة من اسمك أو تاريخ ميلادك يمكن تخمينها في دقائق.',
      },
      {
        en: 'Those who guess passwords do not sit and think: their computers try millions of common passwords, names and dates one after another.',
        ar: 'ومن يخمّنون كلمات المرور لا يجلسون ويفكّرون، بل تجرّب حواسيبهم ملايين الكلمات الشائعة والأسماء والتواريخ واحدة تلو الأخرى.',
      },
    ],
    [
      { en: 'A good password is long rather than complicated.', ar: 'كلمة المرور الجيدة طويلة لا معقّدة.' },
      {
        en: 'Join three or four unrelated words into a phrase you can remember, such as a sentence about a place you love, and add a number.',
        ar: 'اجمع ثلاث كلمات أو أربعًا لا رابط بينها في عبارة تستطيع تذكّرها، كجملة عن مكان تحبه، ثم أضِف إليها رقمًا.',
      },
      {
        en: 'Such a phrase is easy for you to type and very hard for a computer to guess, because there are so many possible words.',
        ar: 'فمثل هذه العبارة سهلة عليك في الكتابة، وصعبة جدًا على الحاسوب في التخمين، لكثرة الكلمات الممكنة.',
      },
    ],
    [
      {
        en: 'Use a different password for your email than for anything else.',
        ar: 'استخدم لبريدك الإلكتروني كلمة مرور تختلف عن أي حساب آخر.',
      },
      {
        en: 'Whoever controls your email can reset the passwords of your other accounts, so it deserves the best password you have.',
        ar: 'فمن يتحكّم في بريدك يستطيع إعادة تعيين كلمات مرور حساباتك الأخرى، ولذلك يستحق أفضل كلمة مرور لديك.',
      },
      {
        en: 'If one website loses its passwords, a password used only there cannot open anything else.',
        ar: 'وإن سُرقت كلمات المرور من أحد المواقع، فالكلمة المستخدمة فيه وحده لا تفتح شيئًا آخر.',
      },
    ],
    [
      {
        en: 'Many accounts offer a second step at login, such as a code sent to your phone.',
        ar: 'وتتيح حسابات كثيرة خطوة ثانية عند الدخول، كرمز يُرسَل إلى هاتفك.',
      },
      {
        en: 'Switch it on for your email and your bank. Then a stolen password alone is not enough to get in.',
        ar: 'ففعّلها لبريدك ولحسابك المصرفي، وعندها لا تكفي كلمة المرور المسروقة وحدها للدخول.',
      },
      {
        en: 'And remember: that code is for you alone. Nobody who calls you, not even someone who says they work for the bank, should ever ask for it.',
        ar: 'وتذكّر أن هذا الرمز لك وحدك، فلا ينبغي لأحد يتصل بك أن يطلبه أبدًا، حتى لو قال إنه يعمل في المصرف.',
      },
    ],
    [
      {
        en: 'If you share a phone with your family, log out of your accounts when you are done.',
        ar: 'إن كنت تتشارك الهاتف مع أسرتك، فسجّل الخروج من حساباتك عند الانتهاء.',
      },
      {
        en: 'Never let the browser save your passwords on a shared device, and give the phone itself a screen lock.',
        ar: 'ولا تسمح للمتصفح أبدًا بحفظ كلمات المرور على جهاز مشترك، واجعل للهاتف نفسه قفلًا للشاشة.',
      },
    ],
    [
      {
        en: 'Remembering many different passwords is hard, and it is fine to write them down, as long as the paper stays at home.',
        ar: 'وتذكّر كلمات مرور كثيرة ومختلفة أمر صعب، ولا بأس في كتابتها على ورقة ما دامت الورقة تبقى في البيت.',
      },
      {
        en: 'A thief far away cannot read a notebook in your drawer, but anyone can read a note saved in a shared phone.',
        ar: 'فاللص البعيد لا يستطيع قراءة دفتر في درجك، لكن أي أحد يستطيع قراءة ملاحظة محفوظة في هاتف مشترك.',
      },
      {
        en: 'Some people use a password manager app instead: one strong password opens a safe that remembers all the others.',
        ar: 'ويستخدم بعض الناس بدلًا من ذلك تطبيقًا لإدارة كلمات المرور، فكلمة مرور قوية واحدة تفتح خزنة تحفظ الكلمات الأخرى كلها.',
      },
    ],
    [
      {
        en: 'When you register for this course, you are shown a recovery code once.',
        ar: 'عندما تسجّل في هذه الدورة، يظهر لك رمز الاسترداد مرة واحدة.',
      },
      {
        en: 'Write your recovery code on paper and keep it somewhere safe, not in the phone\'s photos.',
        ar: 'فاكتب رمز الاسترداد على ورقة واحفظها في مكان آمن، لا في صور الهاتف.',
      },
      {
        en: 'If you forget your password or lose your phone, that code lets you back into your account, and a new code replaces it.',
        ar: 'فإن نسيت كلمة المرور أو فقدت هاتفك، أعادك هذا الرمز إلى حسابك، وحلّ محله رمز جديد.',
      },
    ],
    [
      {
        en: 'If you think someone has seen your password, change it at once, starting with your email account.',
        ar: 'وإن ظننت أن أحدًا رأى كلمة مرورك، فغيّرها فورًا، وابدأ بحساب بريدك الإلكتروني.',
      },
      {
        en: 'The checklist attached to this lesson lets you check all of your accounts in ten minutes.',
        ar: 'وتتيح لك القائمة المرفقة بهذا الدرس أن تراجع حساباتك كلها في عشر دقائق.',
      },
    ],
  ],
};

/**
 * Eight paragraphs, 22 pairs, spoken in Arabic. The first five deal with scams and the next two
 * with false news, joined by the idea that both work through haste, which the closing sentence
 * picks up again. The last paragraph announces an assignment with a scam message to examine, so
 * the lesson can't stand without one. Quoted phrases use double quotes inside the single-quoted
 * English strings and «» in the Arabic, so neither needs escaping; an apostrophe, as in the
 * friend's account, does. searchText refers back to the advice here on checking photos.
 */
export const scamsText: LessonText = {
  key: 'dl-scams',
  title: { en: 'Spotting scams and false news', ar: 'كشف الاحتيال والأخبار الكاذبة' },
  spoken: ['ar'],
  paragraphs: [
    [
      { en: 'Scam messages try to rush you.', ar: 'تحاول رسائل الاحتيال أن تستعجلك.' },
      {
        en: 'They announce a prize, a blocked account or an urgent family problem, and ask you to tap a link or send a code at once.',
        ar: 'فهي تعلن عن جائزة، أو عن حساب موقوف، أو عن مشكلة عائلية طارئة، وتطلب منك أن تضغط على رابط أو ترسل رمزًا فورًا.',
      },
      {
        en: 'The hurry is the trick: a person who has time to think usually sees that something is wrong.',
        ar: 'والاستعجال هو الحيلة نفسها؛ فمن يجد وقتًا للتفكير يرى في الغالب أن في الأمر خللًا.',
      },
    ],
    [
      { en: 'Stop before you act.', ar: 'توقّف قبل أن تتصرّف.' },
      {
        en: 'A real bank or company never asks for your password, or for a code sent to you by text message.',
        ar: 'فالمصرف أو الشركة الحقيقية لا تطلب أبدًا كلمة مرورك، ولا رمزًا وصلك في رسالة نصية.',
      },
      {
        en: 'If in doubt, call the organisation on a number you already know, not the one in the message.',
        ar: 'وإن ساورك الشك، فاتصل بالجهة عبر رقم تعرفه مسبقًا، لا عبر الرقم الوارد في الرسالة.',
      },
    ],
    [
      {
        en: 'Some messages come from a friend\'s account that was stolen, and ask you to send money or a code "just this once".',
        ar: 'وتأتي بعض الرسائل من حساب صديق سُرق، فتطلب منك أن ترسل مالًا أو رمزًا «هذه المرة فقط».',
      },
      {
        en: 'Call your friend, or ask a question only the real person could answer.',
        ar: 'فاتصل بصديقك، أو اسأله سؤالًا لا يعرف جوابه إلا الشخص الحقيقي.',
      },
      {
        en: 'A real friend will not mind, and a thief will go quiet.',
        ar: 'فالصديق الحقيقي لن يمانع، أما اللص فسيصمت.',
      },
    ],
    [
      {
        en: 'Offers that look too good to be true are another kind of trap: a phone at half price, a job that pays a lot for little work, a loan with no questions.',
        ar: 'والعروض التي تبدو أجمل من أن تكون حقيقية فخ من نوع آخر: هاتف بنصف ثمنه، أو عمل يدفع كثيرًا مقابل جهد قليل، أو قرض بلا أسئلة.',
      },
      {
        en: 'They usually ask for a small fee first, and then disappear with it.',
        ar: 'وهي تطلب في العادة رسمًا صغيرًا أولًا، ثم تختفي به.',
      },
      {
        en: 'Never pay in advance to someone you have not met, and ask in the course forum if you are unsure: someone may have seen the same offer.',
        ar: 'فلا تدفع مقدمًا لشخص لم تلتقِ به، واسأل في منتدى الدورة إن لم تكن متأكدًا، فلعلّ أحدًا رأى العرض نفسه.',
      },
    ],
    [
      {
        en: 'Look closely at links. A small spelling mistake in the name of a bank or a shop is a common sign of a fake page.',
        ar: 'وتمعّن في الروابط؛ فالخطأ الإملائي الصغير في اسم مصرف أو متجر علامة شائعة على صفحة مزيفة.',
      },
      {
        en: 'When you are not sure, do not tap the link at all: open the app or the website yourself, as you always do.',
        ar: 'وحين لا تكون متأكدًا، فلا تضغط على الرابط أبدًا، بل افتح التطبيق أو الموقع بنفسك كما تفعل دائمًا.',
      },
    ],
    [
      {
        en: 'False news spreads the same way: through strong feelings and speed.',
        ar: 'وتنتشر الأخبار الكاذبة بالطريقة نفسها: عبر المشاعر القوية والسرعة.',
      },
      {
        en: 'Before forwarding, ask who wrote it, when, and whether a trusted source reports the same thing.',
        ar: 'فقبل إعادة التوجيه اسأل: من كتب الخبر؟ ومتى؟ وهل تنقله مصادر موثوقة؟',
      },
      {
        en: 'A message that says "forward this to everyone you know" is rarely telling the truth.',
        ar: 'والرسالة التي تقول «أرسلها إلى كل من تعرف» قلّما تقول الحقيقة.',
      },
    ],
    [
      {
        en: 'A photo can be old or from another country.',
        ar: 'قد تكون الصورة قديمة أو من بلد آخر.',
      },
      {
        en: 'Looking for the original source takes a minute and stops a rumour from reaching everyone you know.',
        ar: 'والبحث عن مصدرها الأصلي يستغرق دقيقة، ويمنع الإشاعة من الوصول إلى كل من تعرفهم.',
      },
      {
        en: 'If a relative shares something false, answer kindly and in private: people listen better when they are not embarrassed.',
        ar: 'وإن نشر أحد أقاربك شيئًا كاذبًا، فردّ عليه بلطف وعلى انفراد؛ فالناس يصغون أكثر حين لا يُحرَجون.',
      },
    ],
    [
      {
        en: 'In the assignment of this lesson you will read a real kind of scam message and find its warning signs.',
        ar: 'وفي تكليف هذا الدرس ستقرأ رسالة احتيال من نوع شائع، وتبحث عن علامات التحذير فيها.',
      },
      {
        en: 'Take your time with it: learning to slow down is the whole lesson.',
        ar: 'فخذ وقتك فيها؛ فتعلّم التمهّل هو الدرس كله.',
      },
    ],
  ],
};

/**
 * Nine paragraphs, 28 pairs, spoken in English. The sample query obeys the rule given just before
 * it: "bread price list template" has four words, the top of the two-to-four range, and its Arabic
 * counterpart has four as well, so a replacement should be counted in both languages. The picture
 * paragraph says the lesson on false news already explained checking a photo, so this lesson must
 * come after scamsText. The last pair promises an assignment in this module where the learner
 * plans a search, which ties the text to the module it's placed in.
 */
export const searchText: LessonText = {
  key: 'dl-search',
  title: { en: 'Searching well', ar: 'البحث الذكي' },
  spoken: ['en'],
  paragraphs: [
    [
      { en: 'A search engine answers the words you give it, so choose them with care.', ar: 'يجيب محرك البحث عن الكلمات التي تعطيه إياها، فاخترها بعناية.' },
      {
        en: 'Use two to four specific words rather than a whole question.',
        ar: 'استخدم من كلمتين إلى أربع كلمات محددة بدل سؤال كامل.',
      },
      {
        en: 'For example, write "bread price list template" instead of "how do I make a list of prices for my bread".',
        ar: 'فاكتب مثلًا «نموذج قائمة أسعار خبز» بدل «كيف أعدّ قائمة بأسعار الخبز الذي أصنعه».',
      },
    ],
    [
      {
        en: 'Think about the words that would appear on the page you hope to find, and use those.',
        ar: 'فكّر في الكلمات التي ستظهر في الصفحة التي تأمل أن تجدها، واستخدمها.',
      },
      {
        en: 'If the first results are not what you wanted, change one word at a time rather than starting again.',
        ar: 'وإن لم تكن النتائج الأولى ما أردته، فغيّر كلمة واحدة في كل مرة بدل أن تبدأ من جديد.',
      },
      {
        en: 'A more precise word, such as "form" instead of "paper", often makes all the difference.',
        ar: 'فالكلمة الأدق، كأن تكتب «استمارة» بدل «ورقة»، كثيرًا ما تصنع الفرق كله.',
      },
    ],
    [
      {
        en: 'Put a phrase in quotation marks to find those exact words together.',
        ar: 'ضع العبارة بين علامتَي تنصيص لتجد تلك الكلمات مجتمعة كما هي.',
      },
      {
        en: 'Add the name of your city or country to find local results, such as offices, prices and opening hours near you.',
        ar: 'وأضِف اسم مدينتك أو بلدك لتصل إلى نتائج محلية، كالمكاتب والأسعار ومواعيد العمل القريبة منك.',
      },
      {
        en: 'You can also search in both Arabic and English: some information exists in only one of them.',
        ar: 'ويمكنك أيضًا أن تبحث بالعربية والإنجليزية معًا، فبعض المعلومات لا توجد إلا بإحداهما.',
      },
    ],
    [
      {
        en: 'Look at where a result comes from before you open it.',
        ar: 'انظر إلى مصدر النتيجة قبل أن تفتحها.',
      },
      {
        en: 'Official sites, known organisations and libraries are usually more reliable than pages full of adverts.',
        ar: 'فالمواقع الرسمية والمؤسسات المعروفة والمكتبات أجدر بالثقة في العادة من الصفحات المليئة بالإعلانات.',
      },
      {
        en: 'The first results are sometimes adverts themselves; they are marked with a small label, and they are not always the best answer.',
        ar: 'وقد تكون النتائج الأولى إعلانات هي نفسها؛ فهي تحمل علامة صغيرة، وليست دائمًا أفضل إجابة.',
      },
    ],
    [
      {
        en: 'Check the date, too. An old page may give prices, rules or opening hours that have changed since.',
        ar: 'وتحقّق من التاريخ أيضًا؛ فالصفحة القديمة قد تذكر أسعارًا أو أنظمة أو مواعيد تغيّرت منذ ذلك الحين.',
      },
      {
        en: 'For anything important, such as a health question or an official procedure, compare two sources that do not copy each other.',
        ar: 'وفي كل أمر مهم، كسؤال صحي أو إجراء رسمي، قارن بين مصدرين لا ينقل أحدهما عن الآخر.',
      },
      {
        en: 'When they agree, you can be more confident; when they do not, ask someone who knows, such as a pharmacist or the office itself.',
        ar: 'فإن اتفقا ازدادت ثقتك، وإن اختلفا فاسأل من يعرف، كالصيدلي أو المكتب المعني نفسه.',
      },
    ],
    [
      {
        en: 'Searching for pictures works in the same way.',
        ar: 'والبحث عن الصور يجري بالطريقة نفسها.',
      },
      {
        en: 'Add the word "photo" or "diagram" to your words, or use the images tab at the top of the results.',
        ar: 'فأضِف كلمة «صورة» أو «رسم توضيحي» إلى كلماتك، أو استخدم تبويب الصور في أعلى النتائج.',
      },
      {
        en: 'Some search engines can also search with a photo: you give them a picture, and they show where else it appears.',
        ar: 'وبعض محركات البحث تستطيع أن تبحث بصورة أيضًا: تعطيها صورة، فتريك أين ظهرت في مواضع أخرى.',
      },
      {
        en: 'That is a quick way to learn whether a shocking photo is really new, as the lesson on false news explained.',
        ar: 'وتلك طريقة سريعة لتعرف إن كانت صورة صادمة جديدة حقًا، كما شرح درس الأخبار الكاذبة.',
      },
    ],
    [
      {
        en: 'Finally, think about what you tell a search engine.',
        ar: 'وأخيرًا، فكّر فيما تخبر به محرك البحث.',
      },
      {
        en: 'Your searches can be kept and linked to your account, so do not type personal details such as your national number into the search box.',
        ar: 'فعمليات بحثك قد تُحفظ وتُربط بحسابك، فلا تكتب في خانة البحث تفاصيل شخصية كرقمك الوطني.',
      },
      {
        en: 'On a shared phone, a private window keeps your searches off the history that the next person sees.',
        ar: 'وعلى الهاتف المشترك، تُبقي النافذة الخاصة عمليات بحثك خارج السجل الذي يراه الشخص التالي.',
      },
    ],
    [
      {
        en: 'Each page you open costs data.',
        ar: 'كل صفحة تفتحها تستهلك من باقتك.',
      },
      {
        en: 'Read the short description under each result first, and open only the one or two that really match.',
        ar: 'فاقرأ الوصف القصير تحت كل نتيجة أولًا، ولا تفتح إلا نتيجة أو اثنتين تطابقان ما تبحث عنه حقًا.',
      },
      {
        en: 'Many browsers also have a light mode that loads pages without heavy pictures, which can halve the cost of a page.',
        ar: 'وفي كثير من المتصفحات وضع خفيف يحمّل الصفحات دون الصور الثقيلة، وقد يخفّض تكلفة الصفحة إلى النصف.',
      },
    ],
    [
      {
        en: 'When you find a useful page, save it for later instead of searching again.',
        ar: 'وحين تجد صفحة مفيدة، فاحفظها لوقت لاحق بدل أن تبحث عنها من جديد.',
      },
      {
        en: 'A bookmark costs nothing, and a page saved for offline reading can be read on the bus.',
        ar: 'فالإشارة المرجعية لا تكلّف شيئًا، والصفحة المحفوظة للقراءة دون اتصال يمكن قراءتها في الحافلة.',
      },
      {
        en: 'In the assignment of this module you will plan one real search of your own, step by step.',
        ar: 'وفي تكليف هذه الوحدة ستخطّط لعملية بحث حقيقية تخصّك، خطوة بخطوة.',
      },
    ],
  ],
};
