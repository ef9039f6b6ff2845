package cn.xingyuetu.amaplocation

import android.content.Context
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import android.util.Base64
import org.json.JSONObject
import java.security.KeyStore
import javax.crypto.Cipher
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec

/**
 * What a tracking service the system restarted needs to go on reporting: the app's reporting details (its
 * token among the headers), the SDK key and the options. They are sealed with an AES key that lives in the
 * Android Keystore and never leaves it; the preference file holds only the cipher text, and is out of backups.
 */
internal class ReportingVault(context: Context) {
    private val preferences = context.applicationContext.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)

    /** Whether details are kept: tracking was on when the process ended. */
    val isKept: Boolean
        get() = preferences.contains(SEALED)

    fun keep(details: JSONObject) {
        try {
            val cipher = Cipher.getInstance(TRANSFORMATION)
            cipher.init(Cipher.ENCRYPT_MODE, key())
            val sealed = cipher.doFinal(details.toString().toByteArray(Charsets.UTF_8))
            preferences.edit()
                .putString(IV, Base64.encodeToString(cipher.iv, Base64.NO_WRAP))
                .putString(SEALED, Base64.encodeToString(sealed, Base64.NO_WRAP))
                .apply()
        } catch (failure: Exception) {
            // No usable Keystore: nothing is kept in the clear, and a restart asks the driver to open the app.
            preferences.edit().remove(IV).putString(SEALED, "").apply()
        }
    }

    /** The kept details; none when nothing is kept or they cannot be opened any more. */
    fun open(): JSONObject? {
        val iv = preferences.getString(IV, null) ?: return null
        val sealed = preferences.getString(SEALED, null) ?: return null
        return try {
            val cipher = Cipher.getInstance(TRANSFORMATION)
            cipher.init(Cipher.DECRYPT_MODE, key(), GCMParameterSpec(TAG_BITS, Base64.decode(iv, Base64.NO_WRAP)))
            JSONObject(String(cipher.doFinal(Base64.decode(sealed, Base64.NO_WRAP)), Charsets.UTF_8))
        } catch (failure: Exception) {
            null
        }
    }

    fun forget() {
        preferences.edit().remove(IV).remove(SEALED).apply()
    }

    private fun key(): SecretKey {
        val store = KeyStore.getInstance(KEYSTORE).apply { load(null) }
        (store.getKey(ALIAS, null) as? SecretKey)?.let { return it }
        val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE)
        generator.init(
            KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(KEY_BITS)
                .build(),
        )
        return generator.generateKey()
    }

    private companion object {
        const val PREFERENCES = "cn.xingyuetu.amaplocation.reporting"
        const val KEYSTORE = "AndroidKeyStore"
        const val ALIAS = "cn.xingyuetu.amaplocation.reporting"
        const val TRANSFORMATION = "AES/GCM/NoPadding"
        const val KEY_BITS = 256
        const val TAG_BITS = 128
        const val IV = "iv"
        const val SEALED = "sealed"
    }
}
