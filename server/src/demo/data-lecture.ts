// The recording of the first live session of "Digital literacy basics": a
// lecture given in Arabic and interpreted into English sentence by sentence.
import type { DemoLesson } from './content.ts';

/**
 * Pick leaves out materials and assignment, so this object holds only the lesson's identity and
 * its words. The order in spoken matters: each sentence is heard in Arabic, then English, and the
 * opening remark about hearing every idea twice holds only while both are listed. A sentence is
 * one ar/en pair, so split or merge both sides together. Events name a recording by lesson key, so
 * a changed key must also change in any recordingLesson that uses it. Figures recur across
 * paragraphs: 150 kilobytes a minute, stated early, gives the later answer, 10 minutes × 150 × 30
 * days = 45 megabytes.
 */
export const dataLectureText: Pick<DemoLesson, 'key' | 'title' | 'paragraphs' | 'spoken'> = {
  key: 'dl-recording',
  title: {
    en: 'Recording: live lecture on making a data bundle last the month',
    ar: 'تسجيل: محاضرة مباشرة عن جعل باقة الإنترنت تكفي الشهر',
  },
  spoken: ['ar', 'en'],
  paragraphs: [
    [
      { ar: 'مساء الخير جميعًا، وأهلًا بكم في جلستنا المباشرة الأولى.', en: 'Good evening, everyone, and welcome to our first live session.' },
      { ar: 'أنا سلمى، معلّمتكم في هذه الدورة.', en: 'I am Salma, your teacher in this course.' },
      {
        ar: 'تُلقى هذه الجلسة بالعربية، ويترجمها زميلنا إلى الإنجليزية جملةً جملة.',
        en: 'This session is given in Arabic, and our colleague interprets it into English sentence by sentence.',
      },
      { ar: 'فإن سمعتم كل فكرة مرتين، فذلك مقصود.', en: 'So if you hear every idea twice, that is on purpose.' },
      {
        ar: 'موضوعنا الليلة سؤال طرحه كثير منكم في المنتدى: كيف نجعل باقة الإنترنت تكفي الشهر كله؟',
        en: 'Our subject tonight is a question many of you asked in the forum: how do we make a data bundle last the whole month?',
      },
      {
        ar: 'سأتحدث نحو نصف ساعة، ثم نأخذ أسئلتكم.',
        en: 'I will speak for about half an hour, and then we will take your questions.',
      },
      {
        ar: 'ولمن يستمع إلى هذا التسجيل لاحقًا: النص المكتوب تحت التسجيل يتضمّن كل ما قيل.',
        en: 'And for those listening to this recording later: the transcript under the recording contains everything that was said.',
      },
    ],
    [
      { ar: 'لنبدأ بما تشتريه حين تشتري باقة.', en: 'Let us begin with what you buy when you buy a bundle.' },
      {
        ar: 'الباقة كمية من البيانات، تُقاس بالميغابايت والغيغابايت.',
        en: 'A bundle is an amount of data, measured in megabytes and gigabytes.',
      },
      { ar: 'والغيغابايت الواحد يساوي نحو ألف ميغابايت.', en: 'One gigabyte is about a thousand megabytes.' },
      {
        ar: 'وكل ما يصل إلى هاتفك أو يخرج منه عبر شبكة الهاتف يُخصم من هذه الكمية.',
        en: 'Everything that reaches your phone or leaves it over the mobile network is taken from that amount.',
      },
      {
        ar: 'الرسالة المكتوبة، والصورة، والمقطع الصوتي، وتحديث التطبيق، كلها تُحسب.',
        en: 'A written message, a photo, a voice clip and an app update are all counted.',
      },
      {
        ar: 'لكنها لا تُحسب بالقدر نفسه، وهنا يبدأ التوفير.',
        en: 'But they are not counted equally, and that is where saving begins.',
      },
    ],
    [
      { ar: 'دعوني أعطيكم بعض الأرقام التقريبية لتتذكّروها.', en: 'Let me give you some rough numbers to remember.' },
      {
        ar: 'رسالة نصية في تطبيق محادثة تكلّف أقل من كيلوبايت واحد.',
        en: 'A text message in a chat app costs less than one kilobyte.',
      },
      {
        ar: 'والرسالة الصوتية لمدة دقيقة تكلّف نحو مئة وخمسين كيلوبايتًا.',
        en: 'A one-minute voice message costs about one hundred and fifty kilobytes.',
      },
      {
        ar: 'والصورة المرسلة في محادثة تكلّف ما بين مئتي كيلوبايت وميغابايت واحد.',
        en: 'A photo sent in a chat costs between two hundred kilobytes and one megabyte.',
      },
      {
        ar: 'أما دقيقة الفيديو فقد تكلّف من خمسة ميغابايتات إلى عشرين، بحسب جودته.',
        en: 'A minute of video, though, can cost from five to twenty megabytes, depending on its quality.',
      },
      {
        ar: 'وساعة من الدروس الصوتية، كدروس هذه الدورة، تكلّف نحو عشرة ميغابايتات.',
        en: 'An hour of audio lessons, like the lessons of this course, costs about ten megabytes.',
      },
      {
        ar: 'أي أن ساعة من الاستماع تعادل في تكلفتها دقيقة واحدة من الفيديو تقريبًا.',
        en: 'In other words, an hour of listening costs about the same as one minute of video.',
      },
    ],
    [
      {
        ar: 'سمعت كثيرًا منكم يقولون: «أنا لا أشاهد الفيديو، ومع ذلك تنفد باقتي».',
        en: 'I have heard many of you say: "I do not watch videos, and still my bundle runs out."',
      },
      { ar: 'وهذا صحيح في الغالب، ولذلك سببان.', en: 'That is usually true, and there are two reasons for it.' },
      {
        ar: 'السبب الأول أن الفيديو يصلكم دون أن تطلبوه، في مجموعات المحادثة.',
        en: 'The first reason is that videos reach you without your asking, in chat groups.',
      },
      {
        ar: 'والسبب الثاني أن الهاتف يعمل في الخلفية وأنتم لا تنظرون إليه.',
        en: 'The second reason is that the phone works in the background while you are not looking at it.',
      },
      { ar: 'سنتحدث عن كل منهما بالتفصيل.', en: 'We will talk about each of them in detail.' },
    ],
    [
      { ar: 'أبدأ بمجموعات المحادثة.', en: 'I will start with chat groups.' },
      {
        ar: 'عندما يرسل أحد أعضاء المجموعة مقطع فيديو، يبدأ هاتفك بتنزيله فورًا في الإعداد الافتراضي.',
        en: 'When a member of a group sends a video, your phone starts downloading it at once, in the default setting.',
      },
      {
        ar: 'فإن كنتم في عشر مجموعات نشطة، فقد تنزّلون عشرات المقاطع في اليوم دون أن تشاهدوا معظمها.',
        en: 'If you are in ten active groups, you may download dozens of clips a day without watching most of them.',
      },
      {
        ar: 'والحل بسيط: افتحوا إعدادات التطبيق، وابحثوا عن التنزيل التلقائي للوسائط.',
        en: 'The solution is simple: open the settings of the app and look for the automatic download of media.',
      },
      {
        ar: 'واجعلوا الفيديو والمستندات لا تُنزَّل إلا عبر الواي فاي، أو لا تُنزَّل أبدًا إلا حين تضغطون عليها.',
        en: 'Set videos and documents to download only over Wi-Fi, or never until you tap them.',
      },
      {
        ar: 'ويمكنكم أن تتركوا الصور تُنزَّل تلقائيًا إن كانت مهمة لكم، فهي أصغر بكثير.',
        en: 'You can let photos download automatically if they matter to you, because they are much smaller.',
      },
      {
        ar: 'بعد هذا التغيير سترون في كل رسالة فيديو زرًا للتنزيل مع حجمه، فتقررون أنتم.',
        en: 'After this change, every video message shows a download button with its size, and you decide.',
      },
    ],
    [
      {
        ar: 'سألتني مريم الأسبوع الماضي: «ألن يفوتني شيء مهم إن أوقفت التنزيل التلقائي؟»',
        en: 'Mariam asked me last week: "Will I not miss something important if I turn off automatic downloads?"',
      },
      {
        ar: 'والجواب: لا، فالرسالة تبقى في المحادثة، ويمكنك تنزيلها متى شئت.',
        en: 'The answer is no: the message stays in the chat, and you can download it whenever you like.',
      },
      {
        ar: 'الفرق الوحيد أنك أنت من يختار، لا الهاتف.',
        en: 'The only difference is that you are the one who chooses, not the phone.',
      },
      {
        ar: 'وإن كان المقطع مهمًا حقًا، فيمكنك أن تنتظر حتى تصل إلى مكان فيه واي فاي مجاني.',
        en: 'And if a clip is really important, you can wait until you reach a place with free Wi-Fi.',
      },
      {
        ar: 'وقد أخبرتني مريم بعد أسبوع أن باقتها صارت تكفي عشرة أيام أكثر من قبل.',
        en: 'A week later, Mariam told me that her bundle now lasts ten days longer than before.',
      },
    ],
    [
      { ar: 'ننتقل الآن إلى بيانات الخلفية.', en: 'Now we move on to background data.' },
      {
        ar: 'بيانات الخلفية هي ما تستهلكه التطبيقات وهي مغلقة في نظركم، لكنها تعمل في الحقيقة.',
        en: 'Background data is what apps use while they look closed to you, but are in fact working.',
      },
      {
        ar: 'تطبيق الأخبار يتحقق من العناوين الجديدة، وتطبيق الصور يرفع صوركم إلى الإنترنت، والمتجر يحدّث التطبيقات.',
        en: 'The news app checks for new headlines, the photo app uploads your pictures to the internet, and the store updates your apps.',
      },
      {
        ar: 'وكل ذلك يحدث والهاتف في جيوبكم.',
        en: 'And all of that happens while the phone is in your pocket.',
      },
      {
        ar: 'لمعرفة ما يجري، افتحوا صفحة استخدام البيانات في الإعدادات.',
        en: 'To find out what is going on, open the data usage page in Settings.',
      },
      {
        ar: 'ستجدون قائمة بالتطبيقات مرتبة بحسب استهلاكها هذا الشهر.',
        en: 'You will find a list of apps, ordered by how much they used this month.',
      },
      {
        ar: 'اضغطوا على أي تطبيق لتروا كم استهلك وهو في المقدمة، وكم استهلك في الخلفية.',
        en: 'Tap any app to see how much it used in the foreground, and how much in the background.',
      },
    ],
    [
      {
        ar: 'إن وجدتم تطبيقًا نادرًا ما تفتحونه يستهلك كثيرًا في الخلفية، فأوقفوا بيانات الخلفية له.',
        en: 'If you find an app that you rarely open using a lot in the background, switch off background data for it.',
      },
      {
        ar: 'التطبيق لن يتعطل، بل سيعمل حين تفتحونه كالمعتاد.',
        en: 'The app will not break; it will work as usual when you open it.',
      },
      {
        ar: 'لكنه سيكفّ عن الاستهلاك وأنتم لا تستخدمونه.',
        en: 'But it will stop using data while you are not using it.',
      },
      {
        ar: 'وفي معظم الهواتف أيضًا وضع لتوفير البيانات يوقف بيانات الخلفية لكل التطبيقات دفعة واحدة.',
        en: 'Most phones also have a data saver mode that stops background data for every app at once.',
      },
      {
        ar: 'جرّبوه إن كانت باقتكم صغيرة جدًا، واسمحوا بعدها لتطبيق المحادثة وحده بالعمل في الخلفية.',
        en: 'Try it if your bundle is very small, and then allow only your chat app to work in the background.',
      },
      {
        ar: 'فهكذا تصلكم الرسائل، ولا يصلكم ما سواها.',
        en: 'That way your messages still arrive, and nothing else does.',
      },
    ],
    [
      { ar: 'والتحديثات موضوع مهم بحد ذاته.', en: 'Updates are an important subject of their own.' },
      {
        ar: 'تحديث تطبيق واحد قد يبلغ خمسين ميغابايتًا أو مئة.',
        en: 'A single app update can reach fifty or a hundred megabytes.',
      },
      {
        ar: 'وتحديث نظام الهاتف قد يبلغ غيغابايتًا كاملًا، أي باقة شهر لدى بعضكم.',
        en: 'An update of the phone system can reach a whole gigabyte, which is a month\'s bundle for some of you.',
      },
      {
        ar: 'لا أطلب منكم أن تتركوا التحديثات، فهي تصلح ثغرات الأمان وتحميكم.',
        en: 'I am not asking you to skip updates, because they repair security holes and protect you.',
      },
      {
        ar: 'بل أطلب أن تؤجّلوها إلى حين يتوفّر الواي فاي.',
        en: 'I am asking you to put them off until you have Wi-Fi.',
      },
      {
        ar: 'افتحوا إعدادات المتجر، واختاروا أن تُحدَّث التطبيقات عبر الواي فاي فقط.',
        en: 'Open the settings of the app store and choose to update apps over Wi-Fi only.',
      },
      {
        ar: 'وافعلوا الشيء نفسه في إعدادات تحديث النظام إن وُجد الخيار.',
        en: 'Do the same in the system update settings, if the option is there.',
      },
    ],
    [
      { ar: 'وهنا أصل إلى أهم فكرة في جلسة الليلة.', en: 'This brings me to the most important idea of tonight\'s session.' },
      { ar: 'وهي: نزّلوا حيث يكون الاتصال رخيصًا، واستخدموا حيث تكونون.', en: 'It is this: download where the connection is cheap, and use where you are.' },
      {
        ar: 'في كثير من أحيائنا مكان فيه واي فاي مجاني أو رخيص: مركز مجتمعي، أو مكتبة، أو مقهى، أو بيت قريب.',
        en: 'In many of our neighbourhoods there is a place with free or cheap Wi-Fi: a community centre, a library, a café or a relative\'s home.',
      },
      {
        ar: 'اجعلوا زيارة هذا المكان موعدًا أسبوعيًا للتنزيل.',
        en: 'Make your visit to that place a weekly appointment for downloading.',
      },
      {
        ar: 'نزّلوا فيه صوتيات الدروس، والخرائط التي تحتاجونها، والتحديثات، والحلقات الصوتية التي تحبونها.',
        en: 'Download the lesson audio there, the maps you need, the updates and the podcasts you like.',
      },
      {
        ar: 'ثم استخدموها طوال الأسبوع دون أن تلمسوا باقتكم.',
        en: 'Then use them all week without touching your bundle.',
      },
    ],
    [
      {
        ar: 'وقد صُمّمت هذه الدورة نفسها على هذا الأساس.',
        en: 'This course itself was designed on that basis.',
      },
      {
        ar: 'فالنصوص تُحفظ على هاتفكم عند أول فتح، ولا تكلّف شيئًا بعد ذلك.',
        en: 'The texts are saved on your phone the first time you open them, and cost nothing after that.',
      },
      {
        ar: 'والصوت لا يُنزَّل إلا حين تضغطون عليه، ويظهر حجمه على الزر قبل الضغط.',
        en: 'The audio is downloaded only when you tap it, and its size is shown on the button before you do.',
      },
      {
        ar: 'وفي تطبيق الهاتف يمكنكم تنزيل صوتيات الدورة كلها دفعة واحدة، ثم الاستماع إليها دون اتصال.',
        en: 'In the phone app you can download the audio of the whole course at once, and then listen to it offline.',
      },
      {
        ar: 'وصوتيات الدورة كلها، بما فيها هذا التسجيل الطويل، أصغر من مقطع فيديو قصير واحد.',
        en: 'The audio of the whole course, this long recording included, is smaller than a single short video clip.',
      },
      {
        ar: 'أي أن زيارة واحدة للمركز المجتمعي تكفيكم للدورة كلها.',
        en: 'In other words, a single visit to the community centre is enough for the whole course.',
      },
    ],
    [
      { ar: 'لنتحدث قليلًا عن الفيديو، لأنه أكبر مستهلك للباقة.', en: 'Let us talk a little about video, because it is the biggest user of any bundle.' },
      {
        ar: 'حين تشاهدون فيديو عبر الإنترنت، يختار التطبيق الجودة في العادة بحسب سرعة الاتصال، لا بحسب باقتكم.',
        en: 'When you watch a video online, the app usually chooses the quality by the speed of your connection, not by your bundle.',
      },
      {
        ar: 'فإن كان الاتصال سريعًا، اختار جودة عالية وأنفق من باقتكم الكثير.',
        en: 'If the connection is fast, it chooses a high quality and spends a lot of your bundle.',
      },
      {
        ar: 'وعلى شاشة الهاتف الصغيرة، لا يكاد المرء يرى فرقًا بين الجودة المتوسطة والعالية.',
        en: 'On the small screen of a phone, one can hardly see a difference between medium and high quality.',
      },
      {
        ar: 'فاضبطوا الجودة يدويًا على أدنى مستوى يريكم ما تحتاجون إليه.',
        en: 'So set the quality by hand to the lowest level that shows you what you need.',
      },
      {
        ar: 'وفي معظم تطبيقات الفيديو إعداد لتوفير البيانات يفعل ذلك تلقائيًا عبر شبكة الهاتف.',
        en: 'Most video apps have a data saving setting that does this automatically on the mobile network.',
      },
      {
        ar: 'وأوقفوا التشغيل التلقائي للمقطع التالي، فهو يبتلع الباقة ونحن غافلون.',
        en: 'And switch off the automatic playing of the next clip, because it swallows the bundle while we are not paying attention.',
      },
    ],
    [
      {
        ar: 'وأمر آخر: كثير من الدروس المصوّرة لا تحتاجون فيها إلى الصورة أصلًا.',
        en: 'One more thing: in many video lessons you do not need the picture at all.',
      },
      {
        ar: 'المحاضرة التي يتحدث فيها شخص أمام الكاميرا يمكن الاستماع إليها كتسجيل صوتي دون أن يفوتكم شيء.',
        en: 'A lecture in which a person talks in front of a camera can be heard as an audio recording without missing anything.',
      },
      {
        ar: 'ولهذا تقدّم دوراتنا الصوت أولًا، والفيديو حين تكون الصورة ضرورية فقط.',
        en: 'That is why our courses offer audio first, and video only when the picture is necessary.',
      },
      {
        ar: 'وحين يقدّم الدرس الاثنين معًا، فابدؤوا بالصوت، ولا تفتحوا الفيديو إلا للجزء الذي تحتاجون إلى رؤيته.',
        en: 'When a lesson offers both, start with the audio, and open the video only for the part you need to see.',
      },
    ],
    [
      { ar: 'ننتقل الآن إلى مشاركة الاتصال.', en: 'Now let us turn to sharing a connection.' },
      {
        ar: 'كثير منكم يتشاركون الباقة مع أفراد الأسرة عبر نقطة الاتصال في الهاتف.',
        en: 'Many of you share a bundle with family members through the phone\'s hotspot.',
      },
      {
        ar: 'وهذا حل جيد لتوزيع التكلفة، لكن له شروط.',
        en: 'That is a good way to share the cost, but it has conditions.',
      },
      {
        ar: 'أولًا، كل ما ينزّله الهاتف المتصل يُخصم من باقتكم، بما في ذلك تحديثاته ونسخه الاحتياطية.',
        en: 'First, everything the connected phone downloads comes out of your bundle, including its updates and backups.',
      },
      {
        ar: 'فاطلبوا من صاحبه أن يفعّل وضع توفير البيانات قبل الاتصال.',
        en: 'So ask its owner to switch on data saver before connecting.',
      },
      {
        ar: 'ثانيًا، ضعوا لنقطة الاتصال كلمة مرور، وإلا استخدمها الجيران دون علمكم.',
        en: 'Second, give the hotspot a password, or the neighbours will use it without your knowing.',
      },
      {
        ar: 'ثالثًا، أوقفوها حالما تنتهون، فهي تستهلك البطارية أيضًا.',
        en: 'Third, switch it off as soon as you are done, because it drains the battery too.',
      },
    ],
    [
      {
        ar: 'وبما أننا نتحدث عن الواي فاي المجاني، فلا بد من كلمة عن الأمان.',
        en: 'Since we are talking about free Wi-Fi, a word about safety is needed.',
      },
      {
        ar: 'الشبكة العامة في المقهى أو المحطة يستخدمها كل من حولكم.',
        en: 'A public network in a café or a station is used by everyone around you.',
      },
      {
        ar: 'وهي ممتازة لتنزيل الدروس والخرائط والتحديثات.',
        en: 'It is excellent for downloading lessons, maps and updates.',
      },
      {
        ar: 'لكن لا تدخلوا عبرها إلى حساباتكم المصرفية، ولا ترسلوا وثائق شخصية.',
        en: 'But do not log in to your bank accounts over it, and do not send personal documents.',
      },
      {
        ar: 'وإن طلبت منكم الشبكة أن تثبّتوا تطبيقًا أو أن تعطوها رقم هاتفكم وكلمة مرور بريدكم، فاتركوها.',
        en: 'And if a network asks you to install an app, or to give it your phone number and your email password, leave it.',
      },
      {
        ar: 'سنعود إلى هذا الموضوع بالتفصيل في وحدة الأمان على الإنترنت.',
        en: 'We will come back to this subject in detail in the module on staying safe online.',
      },
    ],
    [
      { ar: 'والآن، كيف نخطّط الشهر كله؟', en: 'Now, how do we plan the whole month?' },
      {
        ar: 'أقترح عليكم طريقة بسيطة: قسّموا الباقة على أربعة أسابيع.',
        en: 'I suggest a simple method: divide the bundle into four weeks.',
      },
      {
        ar: 'فإن كانت باقتكم غيغابايتين، فحصّة كل أسبوع نحو خمسمئة ميغابايت.',
        en: 'If your bundle is two gigabytes, each week\'s share is about five hundred megabytes.',
      },
      {
        ar: 'وفي صفحة استخدام البيانات يمكنكم أن تضعوا تنبيهًا عند بلوغ حدّ معيّن.',
        en: 'On the data usage page you can set a warning when a certain limit is reached.',
      },
      {
        ar: 'ضعوا التنبيه عند حصّة الأسبوع الأول، ثم انقلوه كل أسبوع.',
        en: 'Set the warning at the first week\'s share, and then move it each week.',
      },
      {
        ar: 'وإن وصلتم إلى الحد قبل نهاية الأسبوع، فعرفتم أن شيئًا ما يستهلك أكثر من المعتاد.',
        en: 'If you reach the limit before the end of the week, you know that something is using more than usual.',
      },
      {
        ar: 'وهكذا لا تفاجئكم نهاية الباقة في الأسبوع الثالث.',
        en: 'That way the end of the bundle never takes you by surprise in the third week.',
      },
    ],
    [
      {
        ar: 'واجعلوا يوم الجمعة موعدًا للمراجعة.',
        en: 'And make Friday your day for checking.',
      },
      {
        ar: 'افتحوا صفحة استخدام البيانات، وانظروا إلى التطبيقات الثلاثة الأولى، وقارنوها بالأسبوع الماضي.',
        en: 'Open the data usage page, look at the top three apps, and compare them with the week before.',
      },
      {
        ar: 'إن قفز أحدها فجأة، فابحثوا عن السبب: تحديث، أو مجموعة جديدة نشطة، أو إعداد تغيّر.',
        en: 'If one of them suddenly jumps, look for the reason: an update, a new busy group, or a setting that changed.',
      },
      {
        ar: 'هذه المراجعة تستغرق دقيقتين، وتوفّر عليكم الكثير.',
        en: 'This check takes two minutes, and it saves you a lot.',
      },
      {
        ar: 'وستجدون في هذه الدورة تكليفًا يطلب منكم هذه المراجعة بالذات، وأنا متشوّقة لقراءة ما تجدونه.',
        en: 'You will find an assignment in this course that asks for exactly this check, and I look forward to reading what you find.',
      },
    ],
    [
      { ar: 'وللمتصفح نصيبه من الباقة أيضًا.', en: 'The browser has its share of the bundle too.' },
      {
        ar: 'الصفحة الإخبارية الواحدة قد تكلّف ميغابايتين أو ثلاثة، معظمها صور وإعلانات ومقاطع تعمل وحدها.',
        en: 'A single news page can cost two or three megabytes, most of it pictures, adverts and clips that play by themselves.',
      },
      {
        ar: 'وفي كثير من المتصفحات وضع خفيف أو وضع لتوفير البيانات يضغط الصفحات قبل أن تصل إليكم.',
        en: 'Many browsers have a light mode or a data saving mode that shrinks pages before they reach you.',
      },
      {
        ar: 'فعّلوه مرة واحدة، وستلاحظون أن الصفحات صارت أسرع أيضًا.',
        en: 'Switch it on once, and you will notice that pages also load faster.',
      },
      {
        ar: 'وإن وجدتم مقالًا طويلًا تريدون قراءته، فاحفظوه للقراءة دون اتصال بدل أن تفتحوه مرات عدة.',
        en: 'And if you find a long article you want to read, save it for offline reading instead of opening it several times.',
      },
      {
        ar: 'فكل مرة تفتحون فيها الصفحة من جديد، تدفعون ثمنها من جديد.',
        en: 'Every time you open the page again, you pay for it again.',
      },
    ],
    [
      { ar: 'والخرائط مثال جميل على التنزيل المسبق.', en: 'Maps are a fine example of downloading ahead.' },
      {
        ar: 'معظم تطبيقات الخرائط تتيح لكم أن تنزّلوا خريطة مدينتكم كلها لاستخدامها دون اتصال.',
        en: 'Most map apps let you download the map of your whole city to use offline.',
      },
      {
        ar: 'نزّلوها مرة واحدة عبر الواي فاي، ثم ابحثوا عن الطرق والعناوين دون أن تنفقوا شيئًا.',
        en: 'Download it once over Wi-Fi, and then look up routes and addresses without spending anything.',
      },
      {
        ar: 'ويحدد الهاتف موقعكم عبر الأقمار الصناعية، وذلك لا يستهلك من الباقة أصلًا.',
        en: 'The phone finds your position from satellites, and that uses no data at all.',
      },
      {
        ar: 'والأمر نفسه يصحّ على الحلقات الصوتية والكتب المسموعة والموسيقى.',
        en: 'The same is true of podcasts, audiobooks and music.',
      },
      {
        ar: 'فالاستماع المباشر عبر الإنترنت يدفعكم ثمن كل دقيقة في كل مرة، أما التنزيل فتدفعون ثمنه مرة واحدة.',
        en: 'Streaming makes you pay for every minute every time, while a download is paid for once.',
      },
      {
        ar: 'والمذياع التقليدي في الهاتف، إن وُجد، لا يستهلك أي بيانات، فهو يلتقط البث من الهواء.',
        en: 'And the ordinary radio in the phone, if it has one, uses no data at all, because it picks up the broadcast from the air.',
      },
    ],
    [
      {
        ar: 'وقبل أن أختم هذا الجزء، أودّ أن أصحّح فكرة شائعة.',
        en: 'Before I close this part, I would like to correct a common idea.',
      },
      {
        ar: 'يظن كثيرون أن إغلاق التطبيقات من قائمة التطبيقات المفتوحة يوفّر البيانات.',
        en: 'Many people think that closing apps from the list of open apps saves data.',
      },
      {
        ar: 'والحقيقة أن ذلك لا يغيّر إلا القليل، فالتطبيق الذي يُسمح له بالعمل في الخلفية يعود إليها وحده.',
        en: 'In truth it changes very little, because an app that is allowed to work in the background goes back there by itself.',
      },
      {
        ar: 'الذي يوفّر حقًا هو الإعداد: إيقاف بيانات الخلفية، وإيقاف التنزيل التلقائي.',
        en: 'What really saves is the setting: switching off background data, and switching off automatic downloads.',
      },
      {
        ar: 'فإعداد تضبطونه مرة واحدة يعمل عنكم كل يوم، أما الإغلاق فعليكم أن تكرروه بلا نهاية.',
        en: 'A setting you change once works for you every day, while closing apps must be repeated without end.',
      },
    ],
    [
      { ar: 'وكلمة أخيرة عن الرصيد والصلاحية.', en: 'A last word about credit and validity.' },
      {
        ar: 'بعض الشركات تخصم من رصيدكم المالي حين تنفد الباقة، بسعر أعلى بكثير من سعر الباقة.',
        en: 'Some companies take money from your credit when the bundle runs out, at a much higher price than the bundle.',
      },
      {
        ar: 'فاسألوا شركتكم عن طريقة لإيقاف الاتصال عند نفاد الباقة بدل الخصم من الرصيد.',
        en: 'Ask your company for a way to stop the connection when the bundle runs out, instead of taking your credit.',
      },
      {
        ar: 'وفي الهاتف نفسه يمكنكم أن تضعوا حدًا يوقف بيانات الهاتف حين يبلغ الاستهلاك مقدارًا معيّنًا.',
        en: 'On the phone itself you can also set a limit that switches off mobile data when usage reaches a certain amount.',
      },
      {
        ar: 'هذا الحد شبكة أمان، لا يكلّفكم شيئًا، وقد يوفّر عليكم مفاجأة مزعجة في آخر الشهر.',
        en: 'That limit is a safety net: it costs nothing, and it may spare you an unpleasant surprise at the end of the month.',
      },
    ],
    [
      {
        ar: 'قبل الأسئلة، دعوني ألخّص ما قلناه في سبع نقاط.',
        en: 'Before the questions, let me sum up what we said in seven points.',
      },
      { ar: 'أولًا: اعرفوا أين تذهب باقتكم، من صفحة استخدام البيانات.', en: 'One: know where your bundle goes, from the data usage page.' },
      { ar: 'ثانيًا: أوقفوا التنزيل التلقائي للفيديو في تطبيقات المحادثة.', en: 'Two: turn off automatic video downloads in chat apps.' },
      { ar: 'ثالثًا: أوقفوا بيانات الخلفية للتطبيقات التي نادرًا ما تفتحونها.', en: 'Three: switch off background data for apps you rarely open.' },
      { ar: 'رابعًا: أجّلوا التحديثات إلى حين توفّر الواي فاي.', en: 'Four: put off updates until you have Wi-Fi.' },
      { ar: 'خامسًا: نزّلوا حيث يكون الاتصال رخيصًا، واستخدموا دون اتصال.', en: 'Five: download where the connection is cheap, and use offline.' },
      { ar: 'سادسًا: فضّلوا الصوت على الفيديو، واخفضوا جودة الفيديو.', en: 'Six: prefer audio to video, and lower the video quality.' },
      { ar: 'سابعًا: قسّموا الباقة على الأسابيع، وراجعوها كل جمعة.', en: 'Seven: divide the bundle into weeks, and check it every Friday.' },
    ],
    [
      { ar: 'والآن إلى أسئلتكم.', en: 'And now to your questions.' },
      {
        ar: 'السؤال الأول من يوسف، وهو يسأل: «هل تستهلك الرسائل الصوتية كثيرًا؟»',
        en: 'The first question is from Yousef, who asks: "Do voice messages use a lot of data?"',
      },
      {
        ar: 'يا يوسف، الرسالة الصوتية صغيرة نسبيًا، نحو مئة وخمسين كيلوبايتًا للدقيقة.',
        en: 'Yousef, a voice message is fairly small, about one hundred and fifty kilobytes a minute.',
      },
      {
        ar: 'أي أن عشر دقائق من الرسائل الصوتية في اليوم تكلّف نحو خمسة وأربعين ميغابايتًا في الشهر.',
        en: 'That means ten minutes of voice messages a day costs about forty-five megabytes a month.',
      },
      {
        ar: 'هذا مقبول لمعظم الباقات، والمشكلة الحقيقية في الغالب هي الفيديو لا الصوت.',
        en: 'That is acceptable for most bundles; the real problem is usually video, not voice.',
      },
      {
        ar: 'لكن مكالمات الفيديو شأن آخر، فعشر دقائق منها قد تكلّف مئة ميغابايت.',
        en: 'Video calls are another matter, though: ten minutes of them can cost a hundred megabytes.',
      },
      {
        ar: 'فإن أردتم الحديث طويلًا مع أحد، فالمكالمة الصوتية عبر الإنترنت أوفر بكثير.',
        en: 'So if you want a long talk with someone, a voice call over the internet is far cheaper.',
      },
    ],
    [
      {
        ar: 'السؤال الثاني من متعلّمة لم تذكر اسمها: «هاتفي قديم، هل يستهلك أكثر من الهواتف الجديدة؟»',
        en: 'The second question is from a learner who did not give her name: "My phone is old; does it use more data than new phones?"',
      },
      {
        ar: 'الهاتف القديم لا يستهلك أكثر في حد ذاته.',
        en: 'An old phone does not use more data in itself.',
      },
      {
        ar: 'لكن التطبيقات القديمة قد لا تحتوي على إعدادات توفير البيانات الحديثة.',
        en: 'But old versions of apps may not have the modern data saving settings.',
      },
      {
        ar: 'وبعض التطبيقات لها نسخ خفيفة مصمّمة للهواتف البسيطة والاتصالات البطيئة.',
        en: 'And some apps have light versions designed for simple phones and slow connections.',
      },
      {
        ar: 'النسخة الخفيفة أصغر حجمًا، وتستهلك بيانات أقل، وتعمل أسرع على الهاتف القديم.',
        en: 'A light version is smaller, uses less data and runs faster on an old phone.',
      },
      {
        ar: 'ابحثوا في المتجر عن اسم التطبيق مع كلمة «لايت»، ونزّلوه حين يتوفّر لكم الواي فاي.',
        en: 'Search the store for the name of the app with the word "lite", and download it when you have Wi-Fi.',
      },
    ],
    [
      {
        ar: 'السؤال الثالث: «كيف أعرف إن كان أحد يستخدم نقطة الاتصال الخاصة بي؟»',
        en: 'The third question: "How do I know if someone is using my hotspot?"',
      },
      {
        ar: 'في إعدادات نقطة الاتصال قائمة بالأجهزة المتصلة الآن.',
        en: 'In the hotspot settings there is a list of the devices connected right now.',
      },
      {
        ar: 'فإن رأيتم جهازًا لا تعرفونه، فغيّروا كلمة المرور فورًا، وسيُفصل كل من كان متصلًا.',
        en: 'If you see a device you do not know, change the password at once, and everyone who was connected will be cut off.',
      },
      {
        ar: 'واختاروا كلمة مرور طويلة، لا رقم الهاتف ولا اسم العائلة.',
        en: 'And choose a long password, not the phone number and not the family name.',
      },
      {
        ar: 'وسنتعلّم كيف نصنع كلمة مرور قوية في درس كامل من هذه الدورة.',
        en: 'We will learn how to make a strong password in a whole lesson of this course.',
      },
    ],
    [
      {
        ar: 'السؤال الرابع من مريم مرة أخرى: «هل يستهلك تطبيق الدورة بياناتي وأنا لا أستخدمه؟»',
        en: 'The fourth question is from Mariam again: "Does the course app use my data while I am not using it?"',
      },
      { ar: 'سؤال ممتاز يا مريم.', en: 'An excellent question, Mariam.' },
      {
        ar: 'تطبيق الدورة لا يتصل إلا حين تفتحونه، أو حين تعود الشبكة وهو مفتوح.',
        en: 'The course app connects only when you open it, or when the connection comes back while it is open.',
      },
      {
        ar: 'وحين يتصل، لا يأخذ إلا ما تغيّر منذ آخر مرة، وهو في العادة بضعة كيلوبايتات.',
        en: 'And when it connects, it takes only what changed since the last time, which is usually a few kilobytes.',
      },
      {
        ar: 'ولا ينزّل الصوت أو الملفات أبدًا من تلقاء نفسه، بل حين تضغطون أنتم فقط.',
        en: 'It never downloads audio or files by itself, only when you tap.',
      },
      {
        ar: 'وإن كتبتم رسالة دون اتصال، فإنها تنتظر على الهاتف حتى يعود الاتصال، ثم تُرسَل.',
        en: 'If you write a message offline, it waits on the phone until the connection returns, and then it is sent.',
      },
    ],
    [
      {
        ar: 'السؤال الخامس: «الباقة الأسبوعية أم الشهرية، أيهما أوفر؟»',
        en: 'The fifth question: "A weekly bundle or a monthly one, which is cheaper?"',
      },
      {
        ar: 'الجواب يختلف من شركة إلى أخرى، لذلك لن أعطيكم جوابًا واحدًا.',
        en: 'The answer differs from one company to another, so I will not give you a single answer.',
      },
      {
        ar: 'لكن أعطيكم طريقة للحساب: اقسموا السعر على عدد الميغابايتات.',
        en: 'But I will give you a way to work it out: divide the price by the number of megabytes.',
      },
      {
        ar: 'فتعرفون سعر الميغابايت الواحد في كل باقة، وتقارنون.',
        en: 'Then you know the price of one megabyte in each bundle, and you can compare.',
      },
      {
        ar: 'وانتبهوا إلى مدة الصلاحية: الباقة الكبيرة الرخيصة لا تنفعكم إن انتهت قبل أن تستخدموها.',
        en: 'And watch the validity: a big cheap bundle is no use to you if it expires before you use it.',
      },
      {
        ar: 'وبعد شهر من المراجعة الأسبوعية، ستعرفون كم تحتاجون حقًا، فتختارون الباقة المناسبة.',
        en: 'After a month of weekly checks, you will know how much you really need, and you can choose the right bundle.',
      },
    ],
    [
      {
        ar: 'السؤال السادس: «أولادي يشاهدون مقاطع الرسوم المتحركة على هاتفي، فكيف أوفّر؟»',
        en: 'The sixth question: "My children watch cartoon clips on my phone; how do I save?"',
      },
      {
        ar: 'هذا من أكثر الأسئلة التي تصلني، والجواب ليس في منع الأطفال، بل في التخطيط.',
        en: 'This is one of the questions I receive most, and the answer is not to forbid the children, but to plan.',
      },
      {
        ar: 'كثير من تطبيقات الفيديو تتيح تنزيل المقاطع لمشاهدتها لاحقًا دون اتصال.',
        en: 'Many video apps let you download clips to watch later offline.',
      },
      {
        ar: 'فنزّلوا بضعة مقاطع يحبها أطفالكم عبر الواي فاي، واتركوهم يشاهدونها مرارًا دون تكلفة.',
        en: 'So download a few clips your children love over Wi-Fi, and let them watch them again and again at no cost.',
      },
      {
        ar: 'والأطفال يحبون التكرار في العادة، وهذا من حسن حظ باقتكم.',
        en: 'Children usually love repetition, which is good luck for your bundle.',
      },
      {
        ar: 'وإن شاهدوا عبر الإنترنت، فاضبطوا الجودة على أدناها، وأوقفوا التشغيل التلقائي.',
        en: 'And if they watch online, set the quality to the lowest and switch off autoplay.',
      },
    ],
    [
      {
        ar: 'السؤال السابع: «هل تستهلك المكالمات العادية والرسائل النصية القصيرة من الباقة؟»',
        en: 'The seventh question: "Do ordinary calls and short text messages use the bundle?"',
      },
      {
        ar: 'لا، فالمكالمة العادية والرسالة القصيرة تُحسبان من الرصيد أو من دقائق الاتصال، لا من البيانات.',
        en: 'No: an ordinary call and a short text message are charged to your credit or your call minutes, not to your data.',
      },
      {
        ar: 'أما المكالمة عبر تطبيق المحادثة فتُحسب من البيانات، وهي في العادة أرخص إن كانت صوتية فقط.',
        en: 'A call through a chat app, however, is counted as data, and it is usually cheaper if it is voice only.',
      },
      {
        ar: 'وتذكّروا أن رموز التحقق التي تصلكم في الرسائل القصيرة تصل حتى لو نفدت باقتكم.',
        en: 'And remember that the verification codes you receive by text message arrive even when your bundle has run out.',
      },
      {
        ar: 'وهذه الرموز لكم وحدكم، فلا تعطوها لأحد، مهما قال لكم.',
        en: 'Those codes are for you alone, so do not give them to anyone, whatever they tell you.',
      },
    ],
    [
      {
        ar: 'السؤال الأخير من يوسف: «ماذا أفعل إن نفدت باقتي في منتصف الشهر؟»',
        en: 'The last question is from Yousef: "What do I do if my bundle runs out in the middle of the month?"',
      },
      {
        ar: 'أولًا، لا تقلقوا على دروسكم: كل ما فتحتموه من قبل يبقى على الهاتف ويعمل دون اتصال.',
        en: 'First, do not worry about your lessons: everything you opened before stays on the phone and works offline.',
      },
      {
        ar: 'وتقدّمكم وإجاباتكم تُحفظ على الهاتف، وتُرسَل حين تعودون إلى الاتصال.',
        en: 'Your progress and your answers are kept on the phone and sent when you are back online.',
      },
      {
        ar: 'ثانيًا، استفيدوا من زيارة المكان ذي الواي فاي المجاني لتنزيل ما تحتاجونه للأيام القادمة.',
        en: 'Second, make use of a visit to the place with free Wi-Fi to download what you need for the coming days.',
      },
      {
        ar: 'وثالثًا، راجعوا صفحة استخدام البيانات لتعرفوا ما الذي استهلك الباقة، كي لا يتكرر ذلك.',
        en: 'And third, check the data usage page to find out what used up the bundle, so that it does not happen again.',
      },
    ],
    [
      { ar: 'بهذا نصل إلى نهاية جلستنا.', en: 'That brings us to the end of our session.' },
      {
        ar: 'شكرًا لكم جميعًا على حضوركم وأسئلتكم، وشكرًا لزميلنا على الترجمة.',
        en: 'Thank you all for coming and for your questions, and thank you to our colleague for the interpreting.',
      },
      {
        ar: 'تكليف هذا الأسبوع: افتحوا صفحة استخدام البيانات، واكتبوا في المنتدى التطبيقات الثلاثة الأكثر استهلاكًا لديكم، والتغيير الذي ستجرونه.',
        en: 'This week\'s task: open the data usage page, and write in the forum your top three apps and the change you will make.',
      },
      {
        ar: 'وسأقرأ كل ما تكتبونه وأردّ عليه قبل جلستنا القادمة.',
        en: 'I will read everything you write and answer it before our next session.',
      },
      {
        ar: 'الجلسة القادمة موضوعها كلمات المرور والحسابات الآمنة، وموعدها في تقويم الدورة.',
        en: 'The next session is about passwords and safe accounts, and its date is in the course calendar.',
      },
      { ar: 'إلى اللقاء، وتصبحون على خير.', en: 'Goodbye, and good night.' },
    ],
  ],
};
