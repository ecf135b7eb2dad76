// WhatsApp's standard server names in JIDs: personal accounts and groups.

/** Domain of a personal account's JID ("5491123456789@s.whatsapp.net"). */
export const whatsAppPersonalJidDomain = "s.whatsapp.net";

/** Domain of a group's JID ("120363000000000000@g.us"). */
export const whatsAppGroupJidDomain = "g.us";
