/**
 * Every text the server sends, in French as the app shows it to the customer: by subject, with
 * the parts that vary as arguments.
 */

/** An amount of whole Congolese francs as the messages write it. */
function formatCdf(amount: number): string {
  // The number is written as JavaScript prints it, without grouping: 25000 gives "25000 CDF".
  return `${amount} CDF`;
}

/**
 * `as const` makes the entries read-only for the type checker. The check lists in inputs.ts take
 * their refusals from here, and both checks of `loginInput` share `signIn.wrong`, so a change to
 * that text changes both answers.
 */
export const messages = {
  request: {
    notAnObject: 'Le corps de la requête doit être un objet JSON.',
    empty: 'Le corps de la requête est vide.',
    malformed: 'La requête est invalide (JSON mal formé).',
    notJson: 'Le corps de la requête doit être du JSON (application/json).',
    notUtf8: 'Le corps de la requête doit être du texte UTF-8 valide.',
    tooLarge: 'La requête est trop volumineuse.',
    tooSlow: 'La requête est arrivée trop lentement.',
    headersTooLarge: 'Les en-têtes de la requête sont trop volumineux.',
    unreadable: 'La requête est invalide.',
    badPath: 'Chemin invalide.',
    notFound: 'Ressource introuvable.',
    hostRefused: "Nom d'hôte non autorisé.",
  },
  server: {
    unavailable:
      'Le service ne peut pas enregistrer votre demande pour le moment : réessayez dans quelques minutes.',
    tooManyConnections: 'Le service est très sollicité : réessayez dans un instant.',
    internal: 'Erreur interne du serveur.',
  },
  account: {
    fullnameRequired: 'Le nom complet est obligatoire.',
    addressRequired: "L'adresse est obligatoire.",
    fullnameInvalid: 'Le nom complet contient des caractères non autorisés.',
    addressInvalid: "L'adresse contient des caractères non autorisés.",
    // The plural is fixed here, unlike in the messages about minutes, so the sentence suits a
    // `max` of 2 or more.
    fullnameTooLong: (max: number) => `Le nom complet ne peut pas dépasser ${max} caractères.`,
    addressTooLong: (max: number) => `L'adresse ne peut pas dépasser ${max} caractères.`,
    meterRequired: 'Le numéro du compteur est obligatoire.',
    phoneRequired: 'Le numéro de téléphone est obligatoire.',
    pinRule: 'Le PIN doit compter de 4 à 8 chiffres.',
    exists: 'Un compte existe déjà pour ce numéro de téléphone.',
    created: 'Compte créé avec succès.',
    // French takes the plural only from 2 up: 1 gives "1 minute", 15 gives "15 minutes". The
    // number is not rounded here, so the caller must pass whole minutes.
    tooManyFromAddress: (minutes: number) =>
      `Trop de comptes créés depuis cette adresse : réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`,
  },
  phoneInvalid: 'Le numéro de téléphone est invalide (243 suivi de 9 chiffres).',
  meterRule: 'Le numéro du compteur doit compter de 6 à 20 chiffres.',
  signIn: {
    wrong: 'Numéro de téléphone ou PIN incorrect.',
    justLocked:
      'Numéro de téléphone ou PIN incorrect. Trop de tentatives : la connexion est bloquée pendant 15 minutes pour ce numéro.',
    // Takes the minutes as an argument, whereas `justLocked` has its 15 written into the text: a
    // different lock time means editing that sentence too.
    locked: (minutes: number) =>
      `Trop de tentatives de connexion : réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`,
    busy: 'Trop de connexions en cours pour ce numéro : réessayez.',
    // Names the address as the cause, where `locked` speaks of the attempts alone.
    tooManyFromAddress: (minutes: number) =>
      `Trop de tentatives de connexion depuis cette adresse : réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`,
    done: 'Connexion réussie.',
  },
  buy: {
    amountNotNumber: 'Le montant doit être un nombre.',
    amountNotPositive: 'Le montant doit être supérieur à 0.',
    // `buyInput` calls this once, while building its checks, so the limit in the text is the one
    // the schema enforces. The limit itself is accepted: with 500000, an amount of 500000 passes
    // and 500001 gets this message.
    amountAbove: (maxCdf: number) => `Le montant ne peut pas dépasser ${formatCdf(maxCdf)}.`,
    amountNotWhole: 'Le montant doit être un nombre entier de francs congolais (CDF).',
    currency: 'La devise doit être CDF.',
    // The phone is inserted exactly as received, with no masking or formatting, so the caller
    // decides the form the customer sees.
    requested: (amountCdf: number, phone: string) =>
      `Demande de paiement de ${formatCdf(amountCdf)} envoyée au ${phone}. Confirmez-la sur votre téléphone.`,
  },
  bill: {
    referenceRequired: 'La référence de la transaction est obligatoire.',
    unknown: 'Référence de transaction inconnue.',
    alreadyPaid: 'Cette transaction est déjà payée.',
    // `kwh` is text, so the caller settles its decimals; `formatCenti` produces this form. For
    // 2500 CDF at 250 CDF per kWh, `energyCentiKwh(2500, 25000)` gives 1000 hundredths, shown as
    // "10.00 kWh".
    paid: (amountCdf: number, kwh: string) =>
      `Paiement de ${formatCdf(amountCdf)} effectué : ${kwh} kWh.`,
  },
  session: {
    required: 'Connectez-vous pour voir les transactions de ce numéro et payer ses factures.',
    ended: 'Vous êtes déconnecté.',
  },
  payment: {
    keyInvalid: "L'en-tête Idempotency-Key doit compter de 1 à 255 caractères ASCII visibles.",
    keyReused: 'Cette clé Idempotency-Key a déjà servi pour un autre paiement.',
  },
  list: {
    // Counts in seconds, unlike the other messages that ask for a later retry; a caller holding
    // milliseconds or minutes must convert first. The plural again starts at 2.
    tooManyWithoutSession: (seconds: number) =>
      `Trop de demandes depuis cette adresse : réessayez dans ${seconds} seconde${seconds > 1 ? 's' : ''}.`,
    paidMethod: 'Le paramètre paidmethod doit valoir postpaid ou prepaid.',
  },
} as const;
