/** Shown when the account has no balance: where to activate it, and how to get help. */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { helveticaStyle } from '../platform/fonts';
import { AppUrls } from '../config/AppUrls';
import { MyColors, withOpacity } from '../theme/MyColors';
import { launchWebUrlExternal } from '../navigation/webPages';

export interface InsufficientBalanceDialogProps {
  /**
   * Called by the Close button alone; following the link leaves it uncalled.
   */
  onClose: () => void;
}

/** The host name of the account site, as the link shows it. */
export function accountSiteHost(): string {
  // The URL constructor throws on text that is not an absolute address. On success the scheme,
  // port and path are dropped and only the host name is left.
  try {
    return new URL(AppUrls.accountSiteRoot).hostname;
  } catch {
    // The configured text is shown unchanged, so a malformed setting gives an odd-looking link
    // instead of breaking the render.
    return AppUrls.accountSiteRoot;
  }
}

/**
 * The link is a Text nested in the paragraph, so it wraps with the sentence around it. Its label
 * and its target both derive from AppUrls.accountSiteRoot, so changing that setting moves them
 * together.
 */
export function InsufficientBalanceDialog({ onClose }: InsufficientBalanceDialogProps) {
  const host = accountSiteHost();
  return (
    <View style={styles.card} role="dialog" aria-label="Access denied">
      <Text style={styles.title}>Access denied</Text>
      <View style={{ height: 14 }} />
      <Text style={styles.paragraph}>
        {'To activate your Zelto VPN account, log in to '}
        <Text
          style={styles.link}
          role="link"
          aria-label={host}
          // The dialog stays open: the site opens outside the app.
          onPress={() => launchWebUrlExternal()}
        >
          {host}
        </Text>
        {
          " and navigate to the VPN section. If you require assistance, please don't hesitate to contact our helpdesk on Telegram at @zovidavodezer."
        }
      </Text>
      <View style={{ height: 32 }} />
      <Pressable onPress={onClose} role="button" aria-label="Close" style={styles.close} hitSlop={8}>
        <Text style={styles.closeText}>Close</Text>
      </Pressable>
    </View>
  );
}

/**
 * The paragraph's line height is 15 * 1.5 = 22.5, one and a half times its font size; change both
 * numbers together. The link states size 15 again and must match, or it would stand out within the
 * line.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: MyColors.white, borderRadius: 19, padding: 24, alignItems: 'center' },
  title: { ...helveticaStyle(500), fontSize: 19, color: MyColors.black, textAlign: 'center' },
  paragraph: {
    ...helveticaStyle(500),
    fontSize: 15,
    lineHeight: 15 * 1.5,
    color: withOpacity(MyColors.black, 0.7),
    textAlign: 'center',
  },
  link: { ...helveticaStyle(500), fontSize: 15, color: MyColors.mainAccentColor },
  close: { paddingHorizontal: 8, paddingVertical: 8, borderRadius: 4 },
  closeText: { ...helveticaStyle(500), fontSize: 15, color: withOpacity(MyColors.black, 0.6) },
});
