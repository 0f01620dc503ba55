// Closed vocabularies of the wire protocol. Enum values are the wire texts, letter for letter;
// member order is the display order of every option list built from them.

export enum ActivityType {
  Ploughing = 'ploughing',
  Cultivating = 'cultivating',
  SoilCultivationOther = 'soilCultivationOther',
  Sowing = 'sowing',
  SpreadFertilizer = 'spreadFertilizer',
  InjectingSlurry = 'injectingSlurry',
  SpreadManure = 'spreadManure',
  Combine = 'combine',
  Plant = 'plant',
  Harvest = 'harvest',
  Hoeing = 'hoeing',
  Weeding = 'weeding',
  Spraying = 'spraying',
  Baling = 'baling',
  Mowing = 'mowing',
  Chopping = 'chopping',
  Transport = 'transport',
  ShakingGrass = 'shakingGrass',
  Raking = 'raking',
  CollectHay = 'collectHay',
  CollectStrawHay = 'collectStrawHay',
  TransportSand = 'transportSand',
  Other = 'other',
}

export enum SoilType {
  Clay = 'clay',
  HeavyClay = 'heavyClay',
  Sand = 'sand',
  LightSand = 'lightSand',
  Peat = 'peat',
  Other = 'other',
}

/** The soil conditions a user can choose. */
export enum SoilCondition {
  Dry = 'dry',
  Hard = 'hard',
  Wet = 'wet',
  Moist = 'moist',
  Muddy = 'muddy',
  Other = 'other',
}

/** A value that records may hold and screens label, but that no selection offers. */
export const SOIL_CONDITION_FROZEN = 'frozen' as const;

/** Every soil condition a received record may carry. */
export type ReceivedSoilCondition = SoilCondition | typeof SOIL_CONDITION_FROZEN;

export enum CropType {
  Wheat = 'wheat',
  Barley = 'barley',
  Oats = 'oats',
  Maize = 'maize',
  Corn = 'corn',
  Soy = 'soy',
  Potatoes = 'potatoes',
  SeedPotatoes = 'seedPotatoes',
  Beans = 'beans',
  Peas = 'peas',
  Legumes = 'legumes',
  Carrots = 'carrots',
  SugarBeets = 'sugarBeets',
  FeedBeet = 'feedBeet',
  Grass = 'grass',
  Lucerne = 'lucerne',
  Sunflower = 'sunflower',
  Tabaco = 'tabaco',
  GreenFertilizer = 'greenFertilizer',
  Chichorei = 'chichorei',
  Unions = 'unions',
  DoesNotApply = 'doesNotApply',
  Other = 'other',
}

/** Who may see a running activity on the live map. */
export enum SharingLocationTo {
  All = 'all',
  Following = 'following',
  None = 'none',
}

/** Which list of live users is asked for: everyone live, or the live users the viewer follows. */
export enum LiveUsersFilter {
  All = 'all',
  Following = 'following',
}

export enum Gender {
  Male = 'male',
  Female = 'female',
  NonBinary = 'non_binary',
  RatherNotSay = 'rather_not_say',
}

export enum TypeOfWorker {
  Farmer = 'farmer',
  SonOfFarmer = 'son_of_farmer',
  DaughterOfFarmer = 'daughter_of_farmer',
  ChildOfFarmer = 'child_of_farmer',
  Hobbyist = 'hobbyist',
  Contractor = 'contractor',
  Worker = 'worker',
}

/** Interface languages; also the language codes of the wire. */
export enum LanguageCode {
  EN = 'en',
  NL = 'nl',
  DE = 'de',
}

/** The kinds of notification, as push payloads and notification preferences name them. */
export enum NotificationType {
  FriendGoesLive = 'friend_goes_live',
  FriendPublishedPost = 'friend_published_post',
  FriendCommentedOnPost = 'friend_commented_on_post',
  FriendCommentedOnPostYouCommentedOn = 'friend_commented_on_post_you_commented_on',
  FollowRequestReceived = 'follow_request_received',
  FriendGaveKudo = 'friend_gave_kudo',
}

/** The `type` texts of stored notifications (service class names, with single backslashes). */
export enum NotificationClass {
  FriendGoesLive = 'App\\Notifications\\FriendGoesLive',
  FriendPublishedPost = 'App\\Notifications\\FriendPublishedPost',
  FriendCommentedOnPost = 'App\\Notifications\\FriendCommentedOnPost',
  FriendCommentedOnPostYouCommentedOn = 'App\\Notifications\\FriendCommentedOnPostYouCommentedOn',
  FollowRequestReceived = 'App\\Notifications\\FollowRequestReceived',
  FriendGaveKudo = 'App\\Notifications\\FriendGaveKudo',
}

/** Stored notification class → notification kind. */
export const NOTIFICATION_TYPE_BY_CLASS: Readonly<Record<NotificationClass, NotificationType>> = {
  [NotificationClass.FriendGoesLive]: NotificationType.FriendGoesLive,
  [NotificationClass.FriendPublishedPost]: NotificationType.FriendPublishedPost,
  [NotificationClass.FriendCommentedOnPost]: NotificationType.FriendCommentedOnPost,
  [NotificationClass.FriendCommentedOnPostYouCommentedOn]: NotificationType.FriendCommentedOnPostYouCommentedOn,
  [NotificationClass.FollowRequestReceived]: NotificationType.FollowRequestReceived,
  [NotificationClass.FriendGaveKudo]: NotificationType.FriendGaveKudo,
};

/** The message of a 401 answer for a missing, bad or expired token. */
export const UNAUTHENTICATED_MESSAGE = 'Unauthenticated.';
