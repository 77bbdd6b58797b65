/** The network's own horoscope texts: for each sign, in the order of the zodiac, one text per week in turn. */
export const HOROSCOPE_BANK: readonly { sign: string; texts: readonly string[] }[] = [
  {
    sign: 'Aries',
    texts: [
      'Your energy runs high this week, so pick one task and finish it before starting the next. A friend has news worth hearing out.',
      'Patience pays off now. Let a plan rest for a few days before you act on it, and the details will sort themselves out.',
      'A bold idea gets a warm welcome at work. Share it early in the week, while people still have time to listen.',
      'Slow down on the weekend and spend time outdoors. A long walk clears the head better than another late night.',
    ],
  },
  {
    sign: 'Taurus',
    texts: [
      'Money matters look steady. It is a good week to tidy your accounts and set a small amount aside for something you enjoy.',
      'Someone close wants your opinion. Give it kindly and honestly; they will remember that you did both.',
      'A change of routine feels strange at first but brings fresh ideas. Try a new route, a new recipe or a new song.',
      'Comfort is your strength, but do not let it keep you from an invitation. Say yes to one plan you would usually skip.',
    ],
  },
  {
    sign: 'Gemini',
    texts: [
      'Your words carry weight this week. Write the message you have been putting off; the answer will be kinder than you expect.',
      'Too many threads at once can tangle. Choose the two that matter most and let the rest wait until next week.',
      'A short trip or a visit lifts your mood. Curiosity leads you to someone with an interesting story.',
      'Learning something new comes easily now. A book, a course or a long talk with an expert opens a door.',
    ],
  },
  {
    sign: 'Cancer',
    texts: [
      'Home is where your week begins and ends. A small repair or a rearranged room makes everything feel lighter.',
      'Trust your instincts about a new acquaintance. You read people well, and this week you read them quickly.',
      'Family plans need a gentle nudge. Be the one who sets the date, and the others will happily follow.',
      'Take care of yourself first this week. Early nights and good meals give you the strength to help others later.',
    ],
  },
  {
    sign: 'Leo',
    texts: [
      'The spotlight finds you without being asked. Use it to praise the people who helped you get this far.',
      'A creative project wants your attention. Give it an hour a day and you will be surprised by the result on Sunday.',
      'Generosity comes back to you in an unexpected form. Keep your door open and your plans flexible.',
      'Not every argument needs winning. Let one go this week and enjoy the calm that follows.',
    ],
  },
  {
    sign: 'Virgo',
    texts: [
      'Your eye for detail saves the day for a colleague. Quietly point out the mistake; your help is appreciated.',
      'A to-do list gets shorter faster than you planned. Reward yourself with an afternoon of doing nothing at all.',
      'Health habits started now stick. Choose one simple change, such as more water or a daily stretch, and keep it.',
      'Someone asks for advice that you are well placed to give. Listen first and speak second.',
    ],
  },
  {
    sign: 'Libra',
    texts: [
      'Balance returns after a busy stretch. Share the load at home and the whole week runs more smoothly.',
      'A decision you have weighed for a while is ready to be made. Trust the reasons you have already found.',
      'Beauty lifts your spirits: a gallery, a garden or a well-cooked meal shared with friends.',
      'An old misunderstanding clears up with one honest conversation. Be the first to reach out.',
    ],
  },
  {
    sign: 'Scorpio',
    texts: [
      'Your focus is sharp. Tackle the hardest job on Monday and the rest of the week feels easy by comparison.',
      'A secret you have kept can now be shared. The person you tell is more understanding than you feared.',
      'Let go of something you no longer need: a habit, a grudge or a box of old papers. Space invites new things.',
      'Strong feelings are best expressed through action. Put your energy into sport, music or a project you love.',
    ],
  },
  {
    sign: 'Sagittarius',
    texts: [
      'Adventure calls, even close to home. Explore a part of your town you have never visited.',
      'Plans for a longer journey start to take shape. Gather the facts before you book anything.',
      'Your good humour brightens a tense meeting. A well-timed joke gets everyone working together again.',
      'Big questions keep you up at night. Write your thoughts down; by the weekend you will see the answer.',
    ],
  },
  {
    sign: 'Capricorn',
    texts: [
      'Steady work brings visible results. Someone in charge notices your effort, even if they do not say so yet.',
      'A goal for the year needs a fresh look. Adjust the plan rather than giving up on it.',
      'Make time for an old friend. Laughter over shared memories is the rest you have been missing.',
      'Responsibility sits well on your shoulders, but delegate one task this week and see how much lighter you feel.',
    ],
  },
  {
    sign: 'Aquarius',
    texts: [
      'An unusual idea finds supporters. Explain it simply and others will help you build it.',
      'Community matters more than usual. Lend a hand to a neighbour or join a group that shares your interests.',
      'Technology is on your side: a problem you have struggled with has a clever fix. Ask around.',
      'Independence is important to you, yet this week teamwork gets further. Meet others halfway.',
    ],
  },
  {
    sign: 'Pisces',
    texts: [
      'Your imagination is vivid. Sketch, write or hum the ideas that come to you before they drift away.',
      'Kindness is your gift this week. A small gesture means a great deal to someone having a hard time.',
      'Set gentle limits where people ask too much. Saying no to one thing lets you say yes to another.',
      'Water and quiet places restore you. A swim, a bath or an evening by the river resets your week.',
    ],
  },
];
