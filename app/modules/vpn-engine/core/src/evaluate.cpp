#include "evaluate.hpp"

#include <algorithm>
#include <array>
#include <cctype>
#include <sstream>

#include "vpn_engine/engine.hpp"

namespace vpn_engine {

namespace api = openvpn::ClientAPI;

api::Config clientConfig(const std::string &profile, int connectTimeoutSeconds) {
  api::Config config;
  config.content = normalizedProfile(profile);
  config.guiVersion = "zelto-vpn-engine 1";
  config.connTimeout = connectTimeoutSeconds;
  // The interface stays while the session heals, so nothing leaves outside it meanwhile.
  config.tunPersist = true;
  // Compression stays off (stubs only: a server that still frames for it is understood).
  config.compressionMode = "no";
  // Phones: a pushed DOMAIN is a search domain, as Android's and iOS's settings take it.
  config.dhcpSearchDomainsAsSplitDomains = false;
  // An authentication failure ends the session with its reason; it is never retried on its own.
  config.retryOnAuthFailed = false;
  config.autologinSessions = true;
  return config;
}

std::string refusedDirective(const std::string &profile) {
  static const std::array<const char *, 14> kRefused = {
      "up", "down", "route-up", "route-pre-down", "ipchange", "learn-address", "plugin",
      "tls-verify", "auth-user-pass-verify", "client-connect", "client-disconnect", "setenv-safe",
      "iproute", "tls-export-cert"};
  std::istringstream lines(profile);
  std::string line;
  std::string inBlock;
  while (std::getline(lines, line)) {
    size_t start = line.find_first_not_of(" \t\r");
    if (start == std::string::npos) continue;
    std::string rest = line.substr(start);
    if (!inBlock.empty()) {
      if (rest.rfind("</" + inBlock + ">", 0) == 0) inBlock.clear();
      continue;
    }
    if (rest[0] == '#' || rest[0] == ';') continue;
    if (rest[0] == '<') {
      // Data blocks (keys, certificates) are skipped; a <connection> block holds directives.
      const std::string tag = rest.substr(1, rest.find('>') - 1);
      if (!tag.empty() && tag[0] != '/' && tag != "connection") inBlock = tag;
      continue;
    }
    if (rest.rfind("--", 0) == 0) rest.erase(0, 2);
    std::string name = rest.substr(0, rest.find_first_of(" \t\r"));
    std::transform(name.begin(), name.end(), name.begin(), [](unsigned char c) { return std::tolower(c); });
    for (const char *refused : kRefused)
      if (name == refused) return name;
  }
  return {};
}

std::string normalizedProfile(const std::string &profile) {
  // openvpn 2.6 joins a PEM body written on one long line; the client refuses lines that long.
  // Inside inline blocks such a line is cut into the usual 64-character lines.
  constexpr size_t kLongest = 256;
  std::istringstream lines(profile);
  std::ostringstream out;
  std::string line;
  bool inBlock = false;
  while (std::getline(lines, line)) {
    const bool cr = !line.empty() && line.back() == '\r';
    if (cr) line.pop_back();
    const size_t start = line.find_first_not_of(" \t");
    const std::string rest = start == std::string::npos ? std::string() : line.substr(start);
    if (!rest.empty() && rest[0] == '<') inBlock = rest.size() > 1 && rest[1] != '/' && rest.rfind("<connection>", 0) != 0;
    const bool base64 = !rest.empty() && std::all_of(rest.begin(), rest.end(), [](unsigned char c) {
      return std::isalnum(c) || c == '+' || c == '/' || c == '=';
    });
    if (inBlock && base64 && rest.size() > kLongest) {
      for (size_t i = 0; i < rest.size(); i += 64) out << rest.substr(i, 64) << '\n';
    } else {
      out << line << (cr ? "\r\n" : "\n");
    }
  }
  return out.str();
}

std::string refusalMessage(const std::string &clientMessage) {
  std::string text = clientMessage;
  while (!text.empty() && std::isspace(static_cast<unsigned char>(text.back()))) text.pop_back();
  return "The tunnel client refused this configuration: " + (text.empty() ? std::string("no reason given") : text);
}

Evaluation Engine::evaluate(const std::string &profile) {
  Evaluation result;
  if (const std::string directive = refusedDirective(profile); !directive.empty()) {
    result.error = "This configuration runs programs or plugins (" + directive + "), which this app never does";
    return result;
  }
  api::OpenVPNClientHelper helper;
  api::EvalConfig eval = helper.eval_config(clientConfig(profile, 0));
  if (eval.error) {
    result.error = refusalMessage(eval.message);
    return result;
  }
  result.ok = true;
  result.needsCredentials = !eval.autologin;
  result.firstRemoteHost = eval.remoteHost;
  result.firstRemotePort = eval.remotePort;
  result.firstRemoteProtocol = eval.remoteProto;
  return result;
}

}  // namespace vpn_engine
