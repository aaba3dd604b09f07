/** Every text the user sees, by screen, exactly as the service writes them. */
export const texts = {
  app: {
    title: 'QELO Electricity',
    // What screen readers say for the logo picture.
    logo: 'QELO',
  },
  home: {
    tagline: 'Énergie fiable, service dont vous pouvez faire confiance.',
    login: 'Connexion',
    register: 'Créer un compte',
    buy: 'Acheter electricité',
  },
  buySheet: {
    title: 'Achat facile du courant électrique',
    meterLabel: 'Numéro du compteur',
    meterHint: 'Votre numéro du compteur',
    phoneLabel: 'Numéro de téléphone',
    phoneHint: 'Numéro (ex: 2439XXXXXXXX)',
    currencyLabel: 'Selectionnez monnaie (Mobile money)',
    amountLabel: 'Montant à recharger',
    amountHint: 'Entrez le montant à acheter',
    buy: 'Acheter',
    incomplete: 'Remplissez toutes les cases',
    amountNotNumber:
      'Montant non valable : écrivez-le en chiffres seulement, sans virgule ni lettres (par exemple 5000 ou 5 000).',
    // Asked before a second purchase the same as one that has no answer yet.
    sameAgainTitle: 'Achat identique en cours',
    sameAgain:
      "Un achat pour le même compteur, le même numéro et le même montant n'a pas encore de " +
      'réponse. Payer une seconde fois ?',
    sameAgainCancel: 'Annuler',
    sameAgainConfirm: 'Payer encore',
    // Asked before a purchase the same as one sent in the last minutes that got no answer.
    maybeSentTitle: 'Achat identique peut-être déjà passé',
    maybeSent:
      'Un achat pour le même compteur, le même numéro et le même montant, envoyé il y a moins de ' +
      "10 minutes, n'a pas eu de réponse : il a peut-être abouti. Regardez vos transactions " +
      "avant de l'envoyer de nouveau. L'envoyer de nouveau ?",
    maybeSentConfirm: 'Envoyer de nouveau',
    // On the message of a purchase without an answer: opens the transactions of its phone.
    seeTransactions: 'Voir les transactions',
  },
  // Said on screen for as long as a payment has been sent and has no answer.
  payment: {
    inProgress: 'Paiement en cours…',
  },
  common: {
    // What screen readers say for the backdrop behind a dialog or sheet: a tap on it closes.
    close: 'Fermer',
    // What screen readers say for what lies behind an open menu: a tap on it closes the menu.
    closeMenu: 'Fermer le menu',
    // What screen readers say for a busy indicator.
    loading: 'Chargement en cours',
    pleaseWait: 'Veuillez patienter...',
    success: 'Success',
    failed: 'Failed',
  },
  // What the back-end client answers when no complete answer came in time.
  apiClient: {
    timedOut: "Le serveur n'a pas répondu à temps. Vérifiez votre connexion, puis réessayez.",
    // A payment whose answer was lost may still go through: paying again could pay twice.
    paymentTimedOut:
      "La réponse du serveur n'est pas arrivée. Le paiement peut encore aboutir : " +
      'regardez vos transactions avant de réessayer.',
    // A list the back-end gives only to a session of its number, refused without its own words.
    signInNeeded: 'Connectez-vous pour voir les transactions de ce numéro.',
  },
  login: {
    title: 'Connexion',
    phoneHint: 'Telephone(ex: 24397XXXXXXX)',
    pinHint: '••••',
    // What screen readers say for the PIN input: its hint would be read as bullets.
    pinLabel: 'PIN',
    submit: 'Se connecter',
    failed: 'Login failed',
    // What screen readers say for the busy indicator while a sign-in has no answer.
    busy: 'Connexion en cours',
    // A press while the same sign-in has no answer yet: nothing is sent.
    onItsWay: 'Connexion déjà en cours : attendez sa réponse.',
    // A sign-in accepted after its dialog was closed: the number is remembered all the same.
    acceptedUnseen:
      "Connexion acceptée : vos transactions s'ouvriront au prochain démarrage de l'application.",
  },
  register: {
    title: 'Créer un compte',
    nameHint: 'Entrez votre nom complet',
    addressHint: 'Entrez votre adresse complète',
    meterHint: 'Entrez numéro du compteur',
    phoneHint: 'Votre Téléphone (2439XXXXXXXX)',
    pinHint: 'Entrez votre PIN',
    pinLabel: 'PIN',
    submit: "S'enregistrer",
    failed: 'Register failed',
    busy: 'Création du compte en cours',
    onItsWay: 'Création du compte déjà en cours : attendez sa réponse.',
    acceptedUnseen:
      "Compte créé : vos transactions s'ouvriront au prochain démarrage de l'application.",
  },
  transactions: {
    title: 'Transactions',
    availableTab: 'Disponibles',
    boughtTab: 'Achetés',
    availableEmpty: 'Pas de transactions en disponible',
    boughtEmpty: "Pas d' achats",
    // A list that could not be loaded is not an empty one: say so, and how to try again.
    availableFailed:
      "Les transactions disponibles n'ont pas pu être chargées. " +
      'Touchez « Actualiser » (en haut à droite) pour réessayer.',
    boughtFailed:
      "Les achats n'ont pas pu être chargés. " +
      'Touchez « Actualiser » (en haut à droite) pour réessayer.',
    buy: 'Acheter electricité',
    refresh: 'Actualiser',
    signOut: 'Se déconnecter',
    // Under a tab the back-end refused without a session of its number: back to Home to sign in.
    signIn: 'Se connecter',
    // A stored number whose session the back-end no longer knows (an older install, a session
    // ended): the app goes back to Home and says this.
    sessionEnded: 'Votre session a pris fin : connectez-vous à nouveau pour voir vos transactions.',
    // Said when a purchase that was pending comes back with its whole code: `sum` is its amount
    // with its currency.
    codeArrived: (sum: string) => `Votre code de ${sum} est arrivé`,
  },
  card: {
    amount: 'Montant',
    code: 'Code',
    kwh: 'kWh',
    kwhSuffix: ' kWh',
    buy: 'Acheter la transaction',
    // A second press on a bill whose payment has no answer yet: nothing is sent.
    alreadyPaying: 'Le paiement de cette transaction est déjà en cours.',
    // A press on another bill just after one was paid: it started nothing.
    waitAMoment: 'Un paiement vient de partir : réessayez dans un instant.',
    copy: 'Copier le code',
    copied: 'Code copié',
    copyFailed: 'Impossible de copier le code',
    share: 'Partager',
    shareFailed: 'Impossible de partager le code',
    // What the share sheet hands on: the code first, as the one who gets it types it at the meter.
    shared: (code: string, kwh: string, sum: string) =>
      `Code d'électricité : ${code} (${kwh} kWh, ${sum})`,
    // What screen readers say for a masked code, then for its visible end.
    maskedCode: 'Code masqué',
    maskedCodeEnd: 'se terminant par',
  },
} as const;
