/**
 * The sign-in form: e-mail, password and the terms box. It validates and hands the two texts,
 * exactly as typed, to the auth view model, whose loading flag drives the button's spinner.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { CustomAppBar } from '../../components/CustomAppBar';
import { GradientBg } from '../../components/GradientBg';
import { MyText } from '../../components/MyText';
import { ScreenHeading } from '../../components/ScreenHeading';
import { MyTextField } from '../../components/MyTextField';
import { SubmitButton } from '../../components/SubmitButton';
import { Constants } from '../../theme/Constants';
import { spaceToggles } from '../../components/keyActivation';
import { useScreenSize } from '../../components/screenSize';
import { useTextController } from '../../components/TextController';
import { montserratStyle } from '../../platform/fonts';
import type { AuthViewModel } from '../../state/AuthViewModel';
import { useAuthViewModel } from '../../state/registry';
import { AppUrls } from '../../config/AppUrls';
import { accentFill, linkColor, mutedText } from '../../theme/contrastColors';
import { argb, MyColors } from '../../theme/MyColors';
import { useAppTheme } from '../../theme/useAppTheme';
import { launchWebUrl } from '../../navigation/webPages';
import { snackBarDefaultMessage } from '../../overlays/snackBars';

/**
 * Shown only as the field's hint. The text that gets sent comes from the controller, so an
 * untouched field still counts as empty.
 */
export const EMAIL_HINT = 'name@example.com';
/**
 * Base colour of the two links in the terms line. At render linkColor(theme, LINK_COLOR) comes
 * later in the style array and so wins over the fixed colour in styles.termsLink.
 */
const LINK_COLOR = argb(0xff0076ff);
const securedLetter = Constants.image('assets/icons/secured-letter.png');

/** Checks the fields in a fixed order, then starts the sign-in with both texts as typed. */
export function submit(auth: AuthViewModel, email: string, password: string): void {
  // Nothing is trimmed: a text of spaces counts as filled.
  if (email.length === 0) {
    // Returning here keeps it to one message per attempt: with both fields empty the user reads
    // only about the e-mail, and login is not called.
    snackBarDefaultMessage("Email can't be empty");
    return;
  }
  // Reached only with a non-empty e-mail. As above, only the length counts: ' p w ' has length 5,
  // passes, and is sent with its outer spaces.
  if (password.length === 0) {
    snackBarDefaultMessage("Password can't be empty");
    return;
  }
  // Neither the terms nor a running sign-in is checked here; onContinue and onDone deal with those
  // before calling, each in its own way. Nothing is returned either: progress comes back to the
  // form through auth.loading.
  auth.login({ email, password });
}

/**
 * Owns the terms flag and both text controllers, and offers two ways to submit: the Continue
 * button and the keyboard's done key on the password field. Both end in submit, so the empty-field
 * checks and their order are the same whichever is used.
 */
export function LoginScreen() {
  // The form has to re-render when this view model notifies, because both the spinner
  // (auth.loading) and the password field's key (auth.version) are read during render.
  const auth = useAuthViewModel();
  const theme = useAppTheme();
  // The app's column, not the window: in a wide browser window the column stays 480 wide.
  const screenSize = useScreenSize();
  // Local to the mounted form and unticked at first, so a newly mounted form asks for the terms
  // again. It drives the checkbox, the validity of Continue and the check in onDone.
  const [termsAccepted, setTermsAccepted] = useState(false);
  // Both controllers belong to the form and not to the fields. The password field is remounted
  // whenever auth.version changes, and its text survives only because it is kept here.
  const emailController = useTextController();
  const passwordController = useTextController();
  // A counter instead of a flag, so that every press of the e-mail keyboard's next key produces a
  // new value (0, 1, 2 and so on). A boolean already set to true would not change on the second
  // press, and the password field would see no new request.
  const [focusPassword, setFocusPassword] = useState(0);

  const onContinue = () => {
    // Drops presses while a sign-in is running. The terms are not tested in this handler because
    // the button receives isValid={termsAccepted} and does not pass on a press while the box is
    // unticked.
    if (auth.loading) return;
    submit(auth, emailController.text, passwordController.text);
  };
  // The keyboard's done key: only the terms are its own check, and it ignores the spinner.
  const onDone = () => {
    // The terms come before the field checks: with the box unticked and both fields empty the user
    // is asked for the terms, and only after ticking it does submit complain about the e-mail.
    if (termsAccepted) submit(auth, emailController.text, passwordController.text);
    else snackBarDefaultMessage('Please accept the terms and conditions');
  };

  // The button is sized from the column: at 480 wide and 800 high it measures 144 by 40. With
  // keyboardShouldPersistTaps set to "handled", a tap on the checkbox or Continue while the
  // keyboard is open reaches that control instead of only closing the keyboard. The checkbox and
  // the terms paragraph are siblings, so tapping the words does not tick the box; only the two
  // nested link texts react.
  return (
    <GradientBg>
      <View style={styles.page}>
        <CustomAppBar />
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
        >
          <ScreenHeading text="Zelto Connect" fontSize={31} fontWeight={700} />
          <View style={{ height: 15 }} />
          <MyText
            text="Create your Zelto Connect account and login to all the utilities apps of Zelto Network"
            fontSize={15}
            color={mutedText(theme, 0.8)}
          />
          <View style={{ height: 17 }} />
          <Pressable
            role="link"
            aria-label="No account? Click here"
            onPress={() => launchWebUrl(AppUrls.signupUrl)}
            style={styles.start}
          >
            <MyText text="No account? Click here" fontSize={15} color={linkColor(theme, MyColors.blueTextColor)} />
          </Pressable>
          <View style={{ height: 25 }} />
          <MyText text="Login" fontSize={24} fontWeight={700} role="heading" aria-level={2} />
          <View style={{ height: 23 }} />
          <MyTextField
            controller={emailController}
            hintText={EMAIL_HINT}
            prefixIcon={
              <Image
                source={securedLetter}
                style={[styles.letterIcon, { tintColor: theme.iconColor }]}
                resizeMode="contain"
                alt=""
              />
            }
            obscureText={false}
            showVisibilityToggle={false}
            keyboardType="email-address"
            textInputAction="next"
            onEditingComplete={() => setFocusPassword((n) => n + 1)}
            accessibilityLabel="Email"
          />
          <View style={{ height: 15 }} />
          <MyTextField
            // Made anew on every notification of the auth view model, so a password shown
            // with the eye toggle is hidden again once a sign-in starts.
            key={`password-${auth.version}`}
            controller={passwordController}
            hintText="Password"
            prefixIcon={<MaterialIcons name="security" size={25} color={theme.iconColor} aria-hidden />}
            obscureText
            showVisibilityToggle
            keyboardType="visible-password"
            textInputAction="done"
            onEditingComplete={onDone}
            accessibilityLabel="Password"
            focusRequest={focusPassword}
          />
          <View style={{ height: 25 }} />
          <View style={styles.termsRow}>
            <Pressable
              role="checkbox"
              aria-checked={termsAccepted}
              aria-label="Accept terms"
              onPress={() => setTermsAccepted((v) => !v)}
              {...spaceToggles(() => setTermsAccepted((v) => !v))}
              hitSlop={8}
            >
              <MaterialIcons
                name={termsAccepted ? 'check-box' : 'check-box-outline-blank'}
                size={24}
                color={theme.iconColor}
              />
            </Pressable>
            <View style={{ width: 15 }} />
            <Text style={[styles.terms, { color: mutedText(theme, 0.7) }]}>
              {'I understand and accept the '}
              <Text
                style={[styles.termsLink, { color: linkColor(theme, LINK_COLOR) }]}
                role="link"
                aria-label="Terms of Use"
                onPress={() => launchWebUrl(AppUrls.termsUrl)}
              >
                Terms of Use
              </Text>
              {' and '}
              <Text
                style={[styles.termsLink, { color: linkColor(theme, LINK_COLOR) }]}
                role="link"
                aria-label="Privacy Notice"
                onPress={() => launchWebUrl(AppUrls.privacyUrl)}
              >
                Privacy Notice
              </Text>
            </Text>
          </View>
          <View style={{ height: 25 }} />
          <View style={styles.end}>
            <SubmitButton
              buttonColor={accentFill(theme)}
              buttonHeight={0.05 * screenSize.height}
              buttonWidth={0.3 * screenSize.width}
              radius={6}
              onTap={onContinue}
              fontWeight={400}
              isValid={termsAccepted}
              isLoading={auth.loading}
            />
          </View>
        </ScrollView>
      </View>
    </GradientBg>
  );
}

/**
 * The content stretches its children, so the sign-up link and the button opt out with start and
 * end to keep their own width. In termsRow the paragraph needs flexShrink 1 to wrap beside the
 * checkbox, since React Native texts do not shrink in a row by default.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'transparent' },
  scroll: { flex: 1 },
  content: { paddingLeft: 19, paddingRight: 19, paddingTop: 23, paddingBottom: 23, alignItems: 'stretch' },
  start: { alignSelf: 'flex-start' },
  end: { alignSelf: 'flex-end' },
  letterIcon: { width: 25, height: 18 },
  termsRow: { flexDirection: 'row', alignItems: 'center' },
  terms: { ...montserratStyle(500), fontSize: 11, flexShrink: 1 },
  termsLink: { textDecorationLine: 'underline', color: LINK_COLOR },
});
