package network.zelto.vpn.engine

import android.content.Context
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import java.io.File
import java.security.KeyStore
import javax.crypto.Cipher
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec

/**
 * The last started request, for a start by the system (always-on VPN) while the app is not
 * running. It holds the configuration (which may carry keys) and the credentials, so it is kept
 * only encrypted: AES-256-GCM under a key of the Android Keystore that never leaves it, in the
 * no-backup folder, so neither a backup nor a copy of the file reveals it.
 */
internal class LastServerStore(context: Context) {
  private val file = File(context.noBackupFilesDir, "last-server.bin")

  fun save(request: TunnelRequest) {
    val cipher = Cipher.getInstance(TRANSFORMATION)
    cipher.init(Cipher.ENCRYPT_MODE, key())
    val sealed = cipher.doFinal(request.toJson().toByteArray(Charsets.UTF_8))
    val temporary = File(file.parentFile, "${file.name}.tmp")
    temporary.writeBytes(byteArrayOf(cipher.iv.size.toByte()) + cipher.iv + sealed)
    // A crash mid-write leaves the previous copy, never half of one.
    if (!temporary.renameTo(file)) throw IllegalStateException("cannot store the last server")
  }

  /** Null when nothing was stored or it cannot be read (the key was removed with the app's data). */
  fun load(): TunnelRequest? = try {
    val bytes = file.readBytes()
    val ivLength = bytes[0].toInt()
    val cipher = Cipher.getInstance(TRANSFORMATION)
    cipher.init(Cipher.DECRYPT_MODE, key(), GCMParameterSpec(128, bytes, 1, ivLength))
    TunnelRequest.fromJson(String(cipher.doFinal(bytes, 1 + ivLength, bytes.size - 1 - ivLength), Charsets.UTF_8))
  } catch (_: Exception) {
    null
  }

  private fun key(): SecretKey {
    val store = KeyStore.getInstance(KEYSTORE).apply { load(null) }
    (store.getKey(ALIAS, null) as? SecretKey)?.let { return it }
    val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE)
    generator.init(
      KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
        .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
        .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
        .setKeySize(256)
        .build(),
    )
    return generator.generateKey()
  }

  private companion object {
    const val KEYSTORE = "AndroidKeyStore"
    const val ALIAS = "network.zelto.vpn.last-server"
    const val TRANSFORMATION = "AES/GCM/NoPadding"
  }
}
