// The JNI layer between the Kotlin side (NativeEngine, EnginePlatform, EngineObserver) and the
// shared engine. It only converts: every decision is the engine's.
#include <jni.h>
#include <pthread.h>

#include <optional>
#include <string>
#include <vector>

#include "vpn_engine/engine.hpp"

namespace {

JavaVM *g_vm = nullptr;
/** Detaches an engine thread that was attached here when it exits (ART aborts on one that is not). */
pthread_key_t g_attached;

/** The JNIEnv of the calling thread, attaching an engine thread on its first call. */
JNIEnv *env() {
  JNIEnv *e = nullptr;
  if (g_vm->GetEnv(reinterpret_cast<void **>(&e), JNI_VERSION_1_6) == JNI_OK) return e;
#ifdef __ANDROID__
  g_vm->AttachCurrentThread(&e, nullptr);
#else
  // The desktop JDK's jni.h (which the syntax check here compiles against) types it void**.
  g_vm->AttachCurrentThread(reinterpret_cast<void **>(&e), nullptr);
#endif
  pthread_setspecific(g_attached, e);
  return e;
}

std::string text(JNIEnv *e, jstring s) {
  if (s == nullptr) return {};
  const char *chars = e->GetStringUTFChars(s, nullptr);
  std::string out(chars);
  e->ReleaseStringUTFChars(s, chars);
  return out;
}

jobjectArray texts(JNIEnv *e, const std::vector<std::string> &values) {
  jclass stringClass = e->FindClass("java/lang/String");
  jobjectArray array = e->NewObjectArray(static_cast<jsize>(values.size()), stringClass, nullptr);
  for (size_t i = 0; i < values.size(); ++i) {
    jstring item = e->NewStringUTF(values[i].c_str());
    e->SetObjectArrayElement(array, static_cast<jsize>(i), item);
    e->DeleteLocalRef(item);
  }
  e->DeleteLocalRef(stringClass);
  return array;
}

template <typename Route>
std::vector<std::string> prefixes(const std::vector<Route> &routes) {
  std::vector<std::string> out;
  for (const auto &r : routes) out.push_back(r.address + "/" + std::to_string(r.prefixLength));
  return out;
}

/** A pending Java exception as text (and cleared), so it becomes the engine's error. */
bool takeException(JNIEnv *e, std::string &error) {
  jthrowable thrown = e->ExceptionOccurred();
  if (thrown == nullptr) return false;
  e->ExceptionClear();
  jclass throwable = e->FindClass("java/lang/Throwable");
  jmethodID toString = e->GetMethodID(throwable, "getMessage", "()Ljava/lang/String;");
  auto message = static_cast<jstring>(e->CallObjectMethod(thrown, toString));
  error = message != nullptr ? text(e, message) : "Android refused the VPN interface";
  e->ExceptionClear();
  e->DeleteLocalRef(throwable);
  e->DeleteLocalRef(thrown);
  return true;
}

class JniPlatform final : public vpn_engine::Platform {
public:
  JniPlatform(JNIEnv *e, jobject platform) : platform_(e->NewGlobalRef(platform)) {
    jclass cls = e->GetObjectClass(platform);
    establish_ = e->GetMethodID(cls, "establishTunnel", "(Lnetwork/zelto/vpn/engine/TunSettings;)I");
    teardown_ = e->GetMethodID(cls, "teardownTunnel", "(Z)V");
    protect_ = e->GetMethodID(cls, "protectSocket", "(I)Z");
    e->DeleteLocalRef(cls);
    jclass settings = e->FindClass("network/zelto/vpn/engine/TunSettings");
    settingsClass_ = static_cast<jclass>(e->NewGlobalRef(settings));
    settingsInit_ = e->GetMethodID(settingsClass_, "<init>",
        "(Ljava/lang/String;Ljava/lang/String;[Ljava/lang/String;[Ljava/lang/String;[Ljava/lang/String;"
        "[Ljava/lang/String;[Ljava/lang/String;IZZZZ[Ljava/lang/String;)V");
    e->DeleteLocalRef(settings);
  }

  ~JniPlatform() override {
    JNIEnv *e = env();
    e->DeleteGlobalRef(platform_);
    e->DeleteGlobalRef(settingsClass_);
  }

  int establishTunnel(const vpn_engine::TunSettings &s, std::string &error) override {
    JNIEnv *e = env();
    e->PushLocalFrame(16);
    jobject settings = e->NewObject(settingsClass_, settingsInit_,
        e->NewStringUTF(s.sessionName.c_str()), e->NewStringUTF(s.remoteAddress.c_str()),
        texts(e, prefixes(s.addresses)), texts(e, prefixes(s.routes)), texts(e, prefixes(s.excludedRoutes)),
        texts(e, s.dnsServers), texts(e, s.searchDomains), static_cast<jint>(s.mtu),
        static_cast<jboolean>(s.rerouteIpv4), static_cast<jboolean>(s.rerouteIpv6),
        static_cast<jboolean>(s.blockIpv4), static_cast<jboolean>(s.blockIpv6), texts(e, s.bypassApps));
    jint fd = e->CallIntMethod(platform_, establish_, settings);
    bool failed = takeException(e, error);
    e->PopLocalFrame(nullptr);
    return failed ? -1 : fd;
  }

  void teardownTunnel(bool disconnect) override {
    JNIEnv *e = env();
    e->CallVoidMethod(platform_, teardown_, static_cast<jboolean>(disconnect));
    std::string ignored;
    takeException(e, ignored);
  }

  bool protectSocket(int fd, const std::string &, bool) override {
    JNIEnv *e = env();
    jboolean ok = e->CallBooleanMethod(platform_, protect_, static_cast<jint>(fd));
    std::string ignored;
    return !takeException(e, ignored) && ok == JNI_TRUE;
  }

private:
  jobject platform_;
  jmethodID establish_, teardown_, protect_;
  jclass settingsClass_;
  jmethodID settingsInit_;
};

class JniObserver final : public vpn_engine::Observer {
public:
  JniObserver(JNIEnv *e, jobject observer) : observer_(e->NewGlobalRef(observer)) {
    jclass cls = e->GetObjectClass(observer);
    stage_ = e->GetMethodID(cls, "onStage", "(Ljava/lang/String;)V");
    error_ = e->GetMethodID(cls, "onError", "(Ljava/lang/String;)V");
    e->DeleteLocalRef(cls);
  }

  ~JniObserver() override { env()->DeleteGlobalRef(observer_); }

  void onStage(const std::string &stage) override { call(stage_, stage); }
  void onError(const std::string &reason) override { call(error_, reason); }

private:
  void call(jmethodID method, const std::string &value) {
    JNIEnv *e = env();
    jstring arg = e->NewStringUTF(value.c_str());
    e->CallVoidMethod(observer_, method, arg);
    e->DeleteLocalRef(arg);
    std::string ignored;
    takeException(e, ignored);
  }

  jobject observer_;
  jmethodID stage_, error_;
};

struct Handle {
  Handle(JNIEnv *e, jobject platform, jobject observer) : platform(e, platform), observer(e, observer), engine(this->platform, this->observer) {}
  JniPlatform platform;
  JniObserver observer;
  vpn_engine::Engine engine;
};

Handle *handle(jlong h) { return reinterpret_cast<Handle *>(h); }

std::optional<std::string> optionalText(JNIEnv *e, jstring s) {
  if (s == nullptr) return std::nullopt;
  return text(e, s);
}

}  // namespace

extern "C" {

JNIEXPORT jint JNI_OnLoad(JavaVM *vm, void *) {
  g_vm = vm;
  pthread_key_create(&g_attached, [](void *) { g_vm->DetachCurrentThread(); });
  return JNI_VERSION_1_6;
}

// The engine lives as long as the process (one per process, see TunnelEngine.kt): no destroy call.
JNIEXPORT jlong JNICALL Java_network_zelto_vpn_engine_NativeEngine_nativeCreate(JNIEnv *e, jclass, jobject platform, jobject observer) {
  return reinterpret_cast<jlong>(new Handle(e, platform, observer));
}

JNIEXPORT void JNICALL Java_network_zelto_vpn_engine_NativeEngine_nativeConnect(
    JNIEnv *e, jclass, jlong h, jstring config, jstring name, jstring username, jstring password, jobjectArray bypass) {
  vpn_engine::ConnectRequest request;
  request.config = text(e, config);
  request.name = text(e, name);
  request.username = optionalText(e, username);
  request.password = optionalText(e, password);
  for (jsize i = 0, n = e->GetArrayLength(bypass); i < n; ++i) {
    auto item = static_cast<jstring>(e->GetObjectArrayElement(bypass, i));
    request.bypass.push_back(text(e, item));
    e->DeleteLocalRef(item);
  }
  handle(h)->engine.connect(std::move(request));
}

JNIEXPORT void JNICALL Java_network_zelto_vpn_engine_NativeEngine_nativeDisconnect(JNIEnv *, jclass, jlong h) { handle(h)->engine.disconnect(); }
JNIEXPORT void JNICALL Java_network_zelto_vpn_engine_NativeEngine_nativeDeny(JNIEnv *, jclass, jlong h) { handle(h)->engine.deny(); }
JNIEXPORT void JNICALL Java_network_zelto_vpn_engine_NativeEngine_nativeNetworkLost(JNIEnv *, jclass, jlong h) { handle(h)->engine.networkLost(); }
JNIEXPORT void JNICALL Java_network_zelto_vpn_engine_NativeEngine_nativeNetworkAvailable(JNIEnv *, jclass, jlong h) { handle(h)->engine.networkAvailable(); }

JNIEXPORT jobjectArray JNICALL Java_network_zelto_vpn_engine_NativeEngine_nativeStatus(JNIEnv *e, jclass, jlong h) {
  const vpn_engine::Status s = handle(h)->engine.status();
  return texts(e, {s.stage, s.connectedOn ? std::to_string(*s.connectedOn) : std::string(), std::to_string(s.byteIn),
                   std::to_string(s.byteOut), std::to_string(s.packetsIn), std::to_string(s.packetsOut)});
}

JNIEXPORT jdoubleArray JNICALL Java_network_zelto_vpn_engine_NativeEngine_nativeStats(JNIEnv *e, jclass, jlong h) {
  const auto stats = handle(h)->engine.stats();
  if (!stats) return nullptr;
  const auto &t = stats->totals;
  const jdouble values[] = {static_cast<jdouble>(stats->at), stats->rateIn, stats->rateOut, stats->wireRateIn, stats->wireRateOut,
                            static_cast<jdouble>(t.wireIn), static_cast<jdouble>(t.wireOut), static_cast<jdouble>(t.payloadIn),
                            static_cast<jdouble>(t.payloadOut), static_cast<jdouble>(t.packetsIn), static_cast<jdouble>(t.packetsOut)};
  jdoubleArray array = e->NewDoubleArray(11);
  e->SetDoubleArrayRegion(array, 0, 11, values);
  return array;
}

}  // extern "C"
