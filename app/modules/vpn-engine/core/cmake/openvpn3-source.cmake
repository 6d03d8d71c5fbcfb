# OpenVPN 3 Core is a dependency the build takes, never code kept in this tree. Pinned to one
# release and checked by commit: from a local copy when the setting OPENVPN3_SOURCE names one (a
# release tarball made with `git archive`, or the folder holding it), from the project's public
# repository otherwise.
#
# Sets OPENVPN3_DIR to the source tree.

set(OPENVPN3_VERSION "3.11.7")
set(OPENVPN3_TAG "release/3.11.7")
set(OPENVPN3_COMMIT "18edfae7e7fd8051c93bd4746ec69be91eb02dbb")
set(OPENVPN3_TARBALL_SHA256 "eb615a2be9e56f05a72ca08280a6bdbe9b6ea5990be85fed959b4476ebba84d5")
set(OPENVPN3_REPOSITORY "https://github.com/OpenVPN/openvpn3.git")

if(NOT DEFINED OPENVPN3_SOURCE AND DEFINED ENV{OPENVPN3_SOURCE})
  set(OPENVPN3_SOURCE "$ENV{OPENVPN3_SOURCE}")
endif()

set(_ov3_root "${CMAKE_BINARY_DIR}/openvpn3")
set(OPENVPN3_DIR "${_ov3_root}/openvpn3-${OPENVPN3_VERSION}")
set(_ov3_stamp "${_ov3_root}/source.stamp")

# Already unpacked and checked by an earlier configure: nothing to do.
if(EXISTS "${_ov3_stamp}")
  file(READ "${_ov3_stamp}" _ov3_have)
  if(_ov3_have STREQUAL OPENVPN3_COMMIT AND EXISTS "${OPENVPN3_DIR}/client/ovpncli.cpp")
    return()
  endif()
endif()
file(REMOVE_RECURSE "${_ov3_root}")
file(MAKE_DIRECTORY "${_ov3_root}")

if(OPENVPN3_SOURCE)
  set(_ov3_file "${OPENVPN3_SOURCE}")
  if(IS_DIRECTORY "${_ov3_file}")
    set(_ov3_file "${_ov3_file}/openvpn3-${OPENVPN3_VERSION}.tar.xz")
  endif()
  if(NOT EXISTS "${_ov3_file}")
    message(FATAL_ERROR "OPENVPN3_SOURCE names ${OPENVPN3_SOURCE}, but ${_ov3_file} does not exist")
  endif()
  file(SHA256 "${_ov3_file}" _ov3_sha)
  if(NOT _ov3_sha STREQUAL OPENVPN3_TARBALL_SHA256)
    message(FATAL_ERROR "${_ov3_file}: SHA-256 ${_ov3_sha}, expected ${OPENVPN3_TARBALL_SHA256} (OpenVPN 3 Core ${OPENVPN3_VERSION})")
  endif()
  # The commit `git archive` wrote into the tarball, as a second check of what it holds.
  find_program(_ov3_git git)
  find_program(_ov3_xz xz)
  if(_ov3_git AND _ov3_xz)
    execute_process(
      COMMAND "${_ov3_xz}" -dc "${_ov3_file}"
      COMMAND "${_ov3_git}" get-tar-commit-id
      OUTPUT_VARIABLE _ov3_commit OUTPUT_STRIP_TRAILING_WHITESPACE
      RESULT_VARIABLE _ov3_rc)
    if(NOT _ov3_commit STREQUAL OPENVPN3_COMMIT)
      message(FATAL_ERROR "${_ov3_file} holds commit '${_ov3_commit}', expected ${OPENVPN3_COMMIT}")
    endif()
  endif()
  file(ARCHIVE_EXTRACT INPUT "${_ov3_file}" DESTINATION "${_ov3_root}")
  if(NOT EXISTS "${OPENVPN3_DIR}/client/ovpncli.cpp")
    message(FATAL_ERROR "${_ov3_file} does not hold openvpn3-${OPENVPN3_VERSION}/client/ovpncli.cpp")
  endif()
else()
  find_program(_ov3_git git REQUIRED)
  # Bounded: a machine without a way out fails here with a clear message instead of hanging.
  execute_process(
    COMMAND "${_ov3_git}" -c http.lowSpeedLimit=1000 -c http.lowSpeedTime=20
            clone --quiet --depth 1 --branch "${OPENVPN3_TAG}" "${OPENVPN3_REPOSITORY}" "${OPENVPN3_DIR}"
    RESULT_VARIABLE _ov3_rc
    TIMEOUT 300)
  if(NOT _ov3_rc EQUAL 0)
    message(FATAL_ERROR "Could not fetch OpenVPN 3 Core ${OPENVPN3_TAG} from ${OPENVPN3_REPOSITORY} (${_ov3_rc}). "
                        "Without a way out, set OPENVPN3_SOURCE to a local copy (openvpn3-${OPENVPN3_VERSION}.tar.xz or its folder).")
  endif()
  execute_process(
    COMMAND "${_ov3_git}" -C "${OPENVPN3_DIR}" rev-parse HEAD
    OUTPUT_VARIABLE _ov3_commit OUTPUT_STRIP_TRAILING_WHITESPACE)
  if(NOT _ov3_commit STREQUAL OPENVPN3_COMMIT)
    message(FATAL_ERROR "${OPENVPN3_TAG} is commit ${_ov3_commit}, expected ${OPENVPN3_COMMIT}")
  endif()
endif()
file(WRITE "${_ov3_stamp}" "${OPENVPN3_COMMIT}")
