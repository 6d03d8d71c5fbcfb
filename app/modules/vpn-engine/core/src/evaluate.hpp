// How a profile becomes the client's configuration, and what the engine refuses on its own.
#pragma once

#include <string>

#include "core_api.hpp"

namespace vpn_engine {

/** The client settings every session uses, for this profile text. */
openvpn::ClientAPI::Config clientConfig(const std::string &profile, int connectTimeoutSeconds);

/**
 * A directive of the profile that the engine refuses although the client would only warn about
 * it (a program to run, a plugin to load); empty when none. The client ignores these, but a
 * profile that asks for one was not written for this app, and the user is told so.
 */
std::string refusedDirective(const std::string &profile);

/** The profile as the client is given it (what openvpn 2.6 reads leniently, made plain). */
std::string normalizedProfile(const std::string &profile);

/** The user's text for a refused profile. */
std::string refusalMessage(const std::string &clientMessage);

}  // namespace vpn_engine
